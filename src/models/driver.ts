import type { Tables } from '../types/database';
import { isBoolean, isFiniteNumber, isText, optionalValue, type ColumnOf, type JsonRow } from './json_row';

export type DriverRow = JsonRow;
type DriverColumn = ColumnOf<Tables<'drivers'>>;
type DriverFields = Omit<Driver, 'isApproved' | 'hasBankDetails' | 'maskedBankAccount'>;

/** Raised when a `drivers` row holds a value of the wrong JSON type. */
export class DriverFormatError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`drivers row: "${key}" must be ${expected} or null, got ${jsonTypeOf(value)}`);
    this.name = 'DriverFormatError';
  }
}

function jsonTypeOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

// Readers: strict about the JSON type, lenient about absence (absent and null
// both read as undefined, which the caller turns into its default).
function read<T>(row: DriverRow, key: DriverColumn, accepts: (value: unknown) => value is T, expected: string): T | undefined {
  const reject = (value: unknown): never => {
    throw new DriverFormatError(key, expected, value);
  };
  return optionalValue(row, key, accepts, reject) ?? undefined;
}

const text = (row: DriverRow, key: DriverColumn) => read(row, key, isText, 'a string');

const bool = (row: DriverRow, key: DriverColumn) => read(row, key, isBoolean, 'a boolean');

const num = (row: DriverRow, key: DriverColumn) => read(row, key, isFiniteNumber, 'a number');

const BULLETS = ' \u2022\u2022\u2022\u2022 ';

/**
 * The signed-in driver's profile as the app sees it, read from one `drivers`
 * row. Immutable: changes go to the backend and the record is loaded again.
 */
export class Driver {
  readonly driver_id: string;
  readonly full_name: string;
  readonly phone?: string;
  readonly email?: string;
  readonly id_number?: string;
  readonly vehicle_type?: string;
  readonly vehicle_registration?: string;
  readonly license_number?: string;
  readonly approval_status: string;
  readonly approval_notes?: string;
  readonly is_online: boolean;
  readonly rating?: number;
  readonly bank_name?: string;
  readonly bank_account_name?: string;
  readonly bank_account_number?: string;
  readonly bank_branch_code?: string;
  readonly bank_account_type?: string;

  private constructor(fields: DriverFields) {
    this.driver_id = fields.driver_id;
    this.full_name = fields.full_name;
    this.phone = fields.phone;
    this.email = fields.email;
    this.id_number = fields.id_number;
    this.vehicle_type = fields.vehicle_type;
    this.vehicle_registration = fields.vehicle_registration;
    this.license_number = fields.license_number;
    this.approval_status = fields.approval_status;
    this.approval_notes = fields.approval_notes;
    this.is_online = fields.is_online;
    this.rating = fields.rating;
    this.bank_name = fields.bank_name;
    this.bank_account_name = fields.bank_account_name;
    this.bank_account_number = fields.bank_account_number;
    this.bank_branch_code = fields.bank_branch_code;
    this.bank_account_type = fields.bank_account_type;
    Object.freeze(this);
  }

  /**
   * Builds a driver from a row. Every key is read once, in column order,
   * including the ones the record drops, so a mistyped photo URL or position
   * is caught as well.
   */
  static fromJson(row: DriverRow): Driver {
    const driver_id = text(row, 'driver_id');
    if (driver_id === undefined) {
      throw new DriverFormatError('driver_id', 'a string (required)', row['driver_id']);
    }
    const full_name = text(row, 'full_name') ?? '';
    const phone = text(row, 'phone');
    const email = text(row, 'email');
    const id_number = text(row, 'id_number');
    text(row, 'profile_photo_url');
    const vehicle_type = text(row, 'vehicle_type');
    const vehicle_registration = text(row, 'vehicle_registration');
    const license_number = text(row, 'license_number');
    const approval_status = text(row, 'approval_status') ?? 'pending';
    const approval_notes = text(row, 'approval_notes');
    const is_online = bool(row, 'is_online') ?? false;
    const rating = num(row, 'rating');
    num(row, 'current_latitude');
    num(row, 'current_longitude');
    return new Driver({
      driver_id,
      full_name,
      phone,
      email,
      id_number,
      vehicle_type,
      vehicle_registration,
      license_number,
      approval_status,
      approval_notes,
      is_online,
      rating,
      bank_name: text(row, 'bank_name'),
      bank_account_name: text(row, 'bank_account_name'),
      bank_account_number: text(row, 'bank_account_number'),
      bank_branch_code: text(row, 'bank_branch_code'),
      bank_account_type: text(row, 'bank_account_type'),
    });
  }

  get isApproved(): boolean {
    return this.approval_status === 'approved';
  }

  /** All four payout fields hold something; a blank counts as content. */
  get hasBankDetails(): boolean {
    return [this.bank_name, this.bank_account_name, this.bank_account_number, this.bank_branch_code].every(
      (value) => value !== undefined && value.length > 0,
    );
  }

  /** "Capitec •••• 4567": the bank and at most the last four account characters. */
  get maskedBankAccount(): string {
    const number = this.bank_account_number ?? '';
    const tail = number.length > 4 ? number.slice(-4) : number;
    return `${this.bank_name ?? 'Bank'}${BULLETS}${tail}`;
  }
}

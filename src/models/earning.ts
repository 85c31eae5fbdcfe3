import { parseISO } from 'date-fns';
import type { Tables } from '../types/database';
import { isFiniteNumber, isJsonObject, isText, optionalValue, type ColumnOf, type JsonRow } from './json_row';

// A `driver_earnings` row and, under `order`, the columns of its order read here.
type EarningColumn = ColumnOf<Tables<'driver_earnings'>> | 'order';
type OrderColumn = ColumnOf<Tables<'online_orders'>>;

/**
 * One payable amount for one delivery, as a row of `driver_earnings` with
 * its order embedded under `order`. Built only by `Earning.fromJson`, which
 * refuses any value of the wrong type rather than guessing.
 */
export class Earning {
  private constructor(
    readonly earning_id: string,
    /** Rand. */
    readonly amount: number,
    readonly status: string,
    /** The instant, shown in the phone's local time. */
    readonly created_at: Date,
    readonly paid_at: Date | null,
    readonly delivery_distance_km: number | null,
    readonly delivery_address: string | null,
  ) {}

  /** Only the exact status "paid" counts; anything else is still owed. */
  get isPaid(): boolean {
    return this.status === 'paid';
  }

  static fromJson(row: JsonRow): Earning {
    const earningId = field(row, 'earning_id');
    if (typeof earningId !== 'string') throw typeError('earning_id', 'text', earningId);
    const amount = field(row, 'amount');
    if (!isFiniteNumber(amount)) throw typeError('amount', 'a number', amount);
    const status = optionalText(row, 'status') ?? 'pending';
    const createdAt = timestamp('created_at', field(row, 'created_at'));
    const paidAt = field(row, 'paid_at') == null ? null : timestamp('paid_at', field(row, 'paid_at'));

    const order = field(row, 'order');
    if (order != null && !isJsonObject(order)) {
      throw typeError('order', 'an object', order);
    }
    const orderRow: JsonRow = order ?? {};
    const distance = optionalValue(orderRow, 'delivery_distance_km' satisfies OrderColumn, isFiniteNumber, (value) => {
      throw typeError('order.delivery_distance_km', 'a number', value);
    });
    const address = optionalText(orderRow, 'delivery_address', 'order.');

    return new Earning(earningId, amount, status, createdAt, paidAt, distance, address);
  }
}

const field = (row: JsonRow, key: EarningColumn): unknown => row[key];

function optionalText(row: JsonRow, key: EarningColumn | OrderColumn, prefix = ''): string | null {
  return optionalValue(row, key, isText, (value) => {
    throw typeError(prefix + key, 'text', value);
  });
}

/**
 * ISO 8601 text to an instant: a zone designator is honoured, text without
 * one is read as local time (both as date-fns' parseISO does).
 */
function timestamp(key: string, value: unknown): Date {
  if (typeof value !== 'string') throw typeError(key, 'ISO 8601 text', value);
  const parsed = parseISO(value);
  if (Number.isNaN(parsed.getTime())) throw new TypeError(`Earning: ${key} is not a valid ISO 8601 date-time: ${JSON.stringify(value)}`);
  return parsed;
}

function typeError(key: string, expected: string, value: unknown): TypeError {
  const actual = value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
  return new TypeError(`Earning: ${key} must be ${expected}, got ${actual}`);
}

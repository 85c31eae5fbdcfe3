/*
 * Checks the reading of a driver row and the values derived from the record: approval,
 * completeness of bank details and the masked account. Rows are built by spreading changes over an
 * id-only row, or over that plus a full set of bank fields, so a later null replaces an earlier
 * value. Reading is lenient about absent or null values but strict about types, and the cases
 * cover both sides.
 */
import { Driver, DriverFormatError } from './driver';

const id = { driver_id: 'd-1' };

describe('Driver.fromJson', () => {
  it('fills defaults for a row holding only the id', () => {
    const d = Driver.fromJson(id);
    expect(d).toMatchObject({ driver_id: 'd-1', full_name: '', approval_status: 'pending', is_online: false });
    // `as const` keeps the keys as literal types, so a misspelt field fails type checking instead
    // of passing as undefined.
    for (const key of [
      'phone',
      'email',
      'id_number',
      'vehicle_type',
      'vehicle_registration',
      'license_number',
      'approval_notes',
      'rating',
      'bank_name',
      'bank_account_name',
      'bank_account_number',
      'bank_branch_code',
      'bank_account_type',
    ] as const) {
      expect(d[key]).toBeUndefined();
    }
    expect(d.isApproved).toBe(false);
    expect(d.hasBankDetails).toBe(false);
    // With no account number the tail is empty, but the space after the bullets stays.
    expect(d.maskedBankAccount).toBe('Bank \u2022\u2022\u2022\u2022 ');
  });

  // The coordinates are type-checked and then dropped, and a column the reader doesn't know is
  // ignored.
  it('reads a full row and treats null like absence', () => {
    const d = Driver.fromJson({
      ...id,
      full_name: 'Thandi M',
      phone: '0821234567',
      email: null,
      vehicle_type: 'motorbike',
      approval_status: 'approved',
      is_online: true,
      rating: 4.5,
      profile_photo_url: null,
      current_latitude: -26.1,
      current_longitude: 28,
      unknown_column: { anything: 1 },
    });
    expect(d).toMatchObject({
      full_name: 'Thandi M',
      phone: '0821234567',
      vehicle_type: 'motorbike',
      is_online: true,
      rating: 4.5,
    });
    expect(d.email).toBeUndefined();
    expect(d.isApproved).toBe(true);
  });

  // The default replaces only an absent or null status; an empty string is neither, so it is kept.
  it('keeps an empty approval status as it is: neither pending nor approved', () => {
    const d = Driver.fromJson({ ...id, approval_status: '' });
    expect(d.approval_status).toBe('');
    expect(d.isApproved).toBe(false);
  });

  // Approval is an exact comparison, with no trimming or case folding.
  it.each([
    ['approved', true],
    ['Approved', false],
    [' approved', false],
    ['pending', false],
    ['rejected', false],
  ])('approval status %j approves: %s', (status, approved) => {
    expect(Driver.fromJson({ ...id, approval_status: status }).isApproved).toBe(approved);
  });

  it('reads an integer rating as a number', () => {
    expect(Driver.fromJson({ ...id, rating: 5 }).rating).toBe(5.0);
  });

  // A missing or null driver_id gets past the lenient reader and is refused by the separate
  // required check, while 12 fails in the reader itself. The photo URL and coordinates are
  // rejected too, although the record never keeps them.
  it.each([
    ['driver_id', undefined],
    ['driver_id', null],
    ['driver_id', 12],
    ['full_name', 3],
    ['approval_status', true],
    ['bank_account_number', 1234567],
    ['profile_photo_url', 7],
    ['is_online', 'true'],
    ['is_online', 1],
    ['rating', '5'],
    ['rating', true],
    ['current_latitude', '-26.1'],
    ['current_longitude', [28]],
    ['phone', { n: 1 }],
  ])('rejects %s = %j', (key, value) => {
    const row: Record<string, unknown> = { ...id, [key]: value };
    if (value === undefined) delete row[key];
    expect(() => Driver.fromJson(row)).toThrow(DriverFormatError);
    // A string argument matches as a substring; the quotes make it match the whole key name.
    expect(() => Driver.fromJson(row)).toThrow(`"${key}"`);
  });
});

describe('Driver bank getters', () => {
  const bank = { bank_name: 'Capitec', bank_account_name: 'T M', bank_account_number: '12345674567', bank_branch_code: '470010' };

  // At most four characters survive: "12345" shows 2345, while "1234" and "123" are short enough
  // to show whole. A null bank name reads as "Bank".
  it.each([
    [{ bank_account_number: '12345674567' }, 'Capitec \u2022\u2022\u2022\u2022 4567'],
    [{ bank_account_number: '12345' }, 'Capitec \u2022\u2022\u2022\u2022 2345'],
    [{ bank_account_number: '1234' }, 'Capitec \u2022\u2022\u2022\u2022 1234'],
    [{ bank_account_number: '123' }, 'Capitec \u2022\u2022\u2022\u2022 123'],
    [{ bank_account_number: null }, 'Capitec \u2022\u2022\u2022\u2022 '],
    [{ bank_name: null, bank_account_number: '9876' }, 'Bank \u2022\u2022\u2022\u2022 9876'],
  ])('masks %j as %j', (change, masked) => {
    expect(Driver.fromJson({ ...id, ...bank, ...change }).maskedBankAccount).toBe(masked);
  });

  // Only length counts, so a single space passes and an empty string doesn't. The account type
  // isn't among the four required fields.
  it.each([
    [{}, true],
    [{ bank_name: ' ' }, true],
    [{ bank_account_type: null }, true],
    [{ bank_name: '' }, false],
    [{ bank_account_name: null }, false],
    [{ bank_account_number: '' }, false],
    [{ bank_branch_code: null }, false],
  ])('with %j hasBankDetails is %s', (change, expected) => {
    expect(Driver.fromJson({ ...id, ...bank, ...change }).hasBankDetails).toBe(expected);
  });
});

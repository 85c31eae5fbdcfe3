/*
 * Checks how one earnings row becomes an Earning: which values are taken as they are, which gaps
 * get a default or null, and which values are refused with an error. A complete, valid row is the
 * starting point, and a case overrides just the keys it is about. Accepted rows are compared
 * through the resulting fields, refused ones by the key's name in the thrown message. No case
 * changes the base row, so the order in which they run doesn't matter.
 */
import { Earning } from './earning';

const base = {
  earning_id: 'e-1',
  amount: 35.5,
  status: 'pending',
  created_at: '2024-05-12T22:30:00+00:00',
  paid_at: null,
  order: { delivery_distance_km: 4.2, delivery_address: '12 Long St, Cape Town' },
};

/**
 * The spread is shallow and the changes win: a given `order` replaces the whole embedded object,
 * so `{ order: {} }` keeps neither distance nor address from the base row. A key set to undefined
 * also overrides, and reads the same as a missing column.
 */
const build = (changes: Record<string, unknown>) => Earning.fromJson({ ...base, ...changes });

describe('Earning.fromJson', () => {
  it('reads a full row as the earnings query returns it', () => {
    const e = Earning.fromJson({ ...base, status: 'paid', paid_at: '2024-05-20T08:15:30.123456+00:00' });
    expect(e).toMatchObject({
      earning_id: 'e-1',
      amount: 35.5,
      status: 'paid',
      delivery_distance_km: 4.2,
      delivery_address: '12 Long St, Cape Town',
    });
    expect(e.created_at.toISOString()).toBe('2024-05-12T22:30:00.000Z');
    // A Date holds whole milliseconds, so the fraction .123456 comes back as .123.
    expect(e.paid_at?.toISOString()).toBe('2024-05-20T08:15:30.123Z');
    expect(e.isPaid).toBe(true);
  });

  // Missing and null fall back to "pending", while other text is kept as it came: "Paid" keeps its
  // capital and still doesn't count as paid. A set paid_at has no influence on isPaid.
  it.each([
    ['status missing', { status: undefined }, 'pending', false],
    ['status null', { status: null }, 'pending', false],
    ['capital "Paid"', { status: 'Paid' }, 'Paid', false],
    ['an unknown status', { status: 'on_hold' }, 'on_hold', false],
    ['paid_at set but still pending', { paid_at: '2024-05-20T08:00:00Z' }, 'pending', false],
  ])('status: %s', (_name, changes, status, isPaid) => {
    const e = build(changes);
    expect(e.status).toBe(status);
    expect(e.isPaid).toBe(isPaid);
  });

  it('keeps paid_at even when the status is not paid', () => {
    expect(build({ paid_at: '2024-05-20T08:00:00Z' }).paid_at?.toISOString()).toBe('2024-05-20T08:00:00.000Z');
  });

  it.each([
    ['order null', { order: null }, null, null],
    ['order absent', { order: undefined }, null, null],
    ['integer distance', { order: { delivery_distance_km: 4, delivery_address: 'A' } }, 4, 'A'],
    ['null keys inside order', { order: { delivery_distance_km: null, delivery_address: null } }, null, null],
    ['empty order object', { order: {} }, null, null],
  ])('embedded order: %s', (_name, changes, distance, address) => {
    const e = build(changes);
    expect(e.delivery_distance_km).toBe(distance);
    expect(e.delivery_address).toBe(address);
  });

  it('reads a time without a zone designator as local time', () => {
    // Date counts months from zero, so 4 is May. Building the expected instant from local parts
    // keeps the check true in whichever zone the tests run.
    expect(build({ created_at: '2024-05-13T00:30:00' }).created_at.getTime()).toBe(new Date(2024, 4, 13, 0, 30).getTime());
  });

  it('reads an integer amount as a number', () => {
    expect(build({ amount: 40 }).amount).toBe(40);
  });

  // Matching the key's name proves that the intended check refused the row, not one for another
  // field. 30 February must give an invalid date here; rolling it over into March would let a
  // wrong day through.
  it.each([
    ['earning_id missing', { earning_id: undefined }, /earning_id/],
    ['earning_id a number', { earning_id: 7 }, /earning_id/],
    ['amount as text', { amount: '35.50' }, /amount/],
    ['amount missing', { amount: undefined }, /amount/],
    ['amount null', { amount: null }, /amount/],
    ['status a number', { status: 1 }, /status/],
    ['created_at missing', { created_at: undefined }, /created_at/],
    ['created_at a number', { created_at: 1715553000000 }, /created_at/],
    ['created_at not a date', { created_at: 'yesterday' }, /created_at/],
    ['created_at an impossible date', { created_at: '2024-02-30T10:00:00Z' }, /created_at/],
    ['paid_at not text', { paid_at: true }, /paid_at/],
    ['paid_at not a date', { paid_at: 'soon' }, /paid_at/],
    ['order a list', { order: [{ delivery_distance_km: 4 }] }, /order/],
    ['order text', { order: 'ord-1' }, /order/],
    ['distance as text', { order: { delivery_distance_km: '4.2' } }, /delivery_distance_km/],
    ['address a number', { order: { delivery_address: 12 } }, /delivery_address/],
  ])('refuses %s', (_name, changes, message) => {
    expect(() => build(changes)).toThrow(message);
  });
});

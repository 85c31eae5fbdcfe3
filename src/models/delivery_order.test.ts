/*
 * Checks how a backend row becomes a frozen order record and what the record's getters derive from
 * it. Each case lays its changes over one minimal valid row, hands the result to the static
 * builder, and then looks at the fields or at the error thrown. The minimal row is copied for each
 * use and never altered, so the cases don't depend on their order.
 */
import { DeliveryOrder, OrderRowError } from './delivery_order';

/**
 * Holds just the three required keys. store_id is checked during reading but isn't kept, so it
 * appears in no expected record.
 */
const base = { order_id: 'ord-0001-abcdef', status: 'ready_for_pickup', store_id: 'store-1' };
const row = (extra: Record<string, unknown> = {}) => ({ ...base, ...extra });

describe('DeliveryOrder.fromJson', () => {
  it('reads a full row, store and item lines', () => {
    const order = DeliveryOrder.fromJson(
      row({
        status: 'out_for_delivery',
        delivery_address: '12 Long St',
        delivery_latitude: -33.92,
        delivery_longitude: 18,
        delivery_notes: 'Gate code 1234',
        customer_name: 'Thandi',
        customer_phone: '+27 82 000 0000',
        driver_pay: 35,
        delivery_distance_km: 2.25,
        total_amount: 199.9,
        placed_at: '2026-12-01T10:00:00Z',
        driver_id: 'ignored',
        stores: { store_name: 'Main Road', location: '1 Main Rd', latitude: -33.9, longitude: 18.4, phone: '021 555 0000' },
        online_order_items: [
          { order_item_id: 'i1', quantity: 3 },
          { order_item_id: 'i2', quantity: 1 },
        ],
      }),
    );
    // The spread copies own fields and leaves out the prototype's getters, so the comparison
    // covers the whole record: a driver_id, total_amount or placed_at value carried over from the
    // row would fail it. item_count is 3 + 1 = 4.
    expect({ ...order }).toEqual({
      order_id: 'ord-0001-abcdef',
      status: 'out_for_delivery',
      delivery_address: '12 Long St',
      delivery_latitude: -33.92,
      delivery_longitude: 18,
      delivery_notes: 'Gate code 1234',
      customer_name: 'Thandi',
      customer_phone: '+27 82 000 0000',
      driver_pay: 35,
      delivery_distance_km: 2.25,
      store_name: 'Main Road',
      store_location: '1 Main Rd',
      store_latitude: -33.9,
      store_longitude: 18.4,
      store_phone: '021 555 0000',
      item_count: 4,
    });
    // `readonly` binds only at compile time; the constructor's freeze is what holds at run time.
    expect(Object.isFrozen(order)).toBe(true);
  });

  it('gives defaults for a row with only the required keys', () => {
    const order = DeliveryOrder.fromJson(row());
    expect(order).toMatchObject({
      customer_name: 'Customer',
      store_name: 'Store',
      store_location: null,
      store_latitude: null,
      store_longitude: null,
      store_phone: null,
      driver_pay: null,
      delivery_distance_km: null,
      delivery_address: null,
      item_count: 0,
    });
  });

  // Name and location fall back separately: a store with a null name still keeps its location
  // "Mall".
  it.each([
    ['stores null', { stores: null }, 'Store', null],
    ['stores without a name', { stores: { store_name: null, location: 'Mall' } }, 'Store', 'Mall'],
    ['stores named', { stores: { store_name: 'Sea Point' } }, 'Sea Point', null],
  ])('store name: %s', (_label, extra, storeName, location) => {
    const order = DeliveryOrder.fromJson(row(extra));
    expect([order.store_name, order.store_location]).toEqual([storeName, location]);
  });

  // A line without a quantity counts as 1, so 2 and null give 3. Fractions are dropped per line
  // before adding: -1.5 becomes -1, and -1 + 3 = 2, whereas rounding down or truncating the total
  // would give 1.
  it.each([
    ['null', null, 0],
    ['absent', undefined, 0],
    ['empty', [], 0],
    ['2 and null', [{ quantity: 2 }, { quantity: null }], 3],
    ['quantity key absent', [{ order_item_id: 'x' }], 1],
    ['2.9 counts 2', [{ quantity: 2.9 }], 2],
    ['negative fraction toward zero', [{ quantity: -1.5 }, { quantity: 3 }], 2],
  ])('item_count: %s', (_label, items, count) => {
    expect(DeliveryOrder.fromJson(row({ online_order_items: items })).item_count).toBe(count);
  });

  // placed_at is only checked to be text and is never parsed as a date.
  it('accepts a placed_at text that is no date', () => {
    expect(DeliveryOrder.fromJson(row({ placed_at: 'sometime tuesday' })).order_id).toBe(base.order_id);
  });

  // Each pattern names the key at fault, so a row rejected for some other reason doesn't pass.
  // Numbers written as text are refused, not converted, and a bad list element is reported with
  // its index.
  it.each([
    ['order_id missing', { order_id: undefined }, /order_id/],
    ['status missing', { status: undefined }, /status/],
    ['store_id missing', { store_id: undefined }, /store_id/],
    ['order_id a number', { order_id: 42 }, /order_id/],
    ['status null', { status: null }, /status/],
    ['customer_name a number', { customer_name: 7 }, /customer_name/],
    ['driver_pay as text', { driver_pay: '35.00' }, /driver_pay/],
    ['distance as boolean', { delivery_distance_km: true }, /delivery_distance_km/],
    ['total_amount as text', { total_amount: '10' }, /total_amount/],
    ['placed_at a number', { placed_at: 1700000000 }, /placed_at/],
    ['stores a list', { stores: [{ store_name: 'A' }] }, /stores/],
    ['store latitude as text', { stores: { latitude: '-33.9' } }, /latitude/],
    ['store phone a number', { stores: { phone: 215550000 } }, /phone/],
    ['items an object', { online_order_items: { quantity: 1 } }, /online_order_items/],
    ['item not an object', { online_order_items: [3] }, /online_order_items\[0\]/],
    ['quantity as text', { online_order_items: [{ quantity: '2' }] }, /quantity/],
  ])('rejects %s', (_label, extra, message) => {
    const bad = row(extra);
    // An override of undefined leaves the key present in the spread copy; deleting it makes the
    // key truly absent, as in a JSON row.
    for (const key of Object.keys(bad)) if (bad[key as keyof typeof bad] === undefined) delete bad[key as keyof typeof bad];
    expect(() => DeliveryOrder.fromJson(bad)).toThrow(OrderRowError);
    expect(() => DeliveryOrder.fromJson(bad)).toThrow(message);
  });
});

describe('DeliveryOrder getters', () => {
  // A ready order is not yet awaiting pickup: that getter is true only once the status is
  // driver_assigned.
  it.each([
    ['ready_for_pickup', false, false],
    ['driver_assigned', true, false],
    ['out_for_delivery', false, true],
    ['delivered', false, false],
  ])('%s: awaiting pickup %s, out for delivery %s', (status, awaiting, out) => {
    const order = DeliveryOrder.fromJson(row({ status }));
    expect([order.isAwaitingPickup, order.isOutForDelivery]).toEqual([awaiting, out]);
  });

  // The cut takes six characters whatever they are; "abc" has fewer, so it is used whole.
  it.each([
    ['5b0c1d2e-0000-4000-8000-00000a1b2c3d', '#1B2C3D'],
    ['order-ff09ab', '#FF09AB'],
    ['abc', '#ABC'],
  ])('shortRef of %s', (id, ref) => {
    expect(DeliveryOrder.fromJson(row({ order_id: id })).shortRef).toBe(ref);
  });
});

/*
 * Exercises checkOrderForm from the outside: one complete form, a table of single-field changes
 * that must be refused, a form with several bad fields, and a form with values at the edges of
 * their ranges. Each test goes through the check helper, which lays its changes over the same
 * valid form, so a failure points to the changed fields. The expected messages are written out in
 * full here, so rewording one in the checker means changing it here too.
 */
import { checkOrderForm, type Catalog } from './order_form';

/**
 * Ids are compared as whole strings, prefix included, so catalog:bread would be unknown here
 * although product:bread is listed.
 */
const catalog: Catalog = {
  storeIds: new Set(['store-1']),
  productIds: new Set(['catalog:milk', 'product:bread']),
};

/**
 * Holds only two of the PRODUCT_ROWS product rows; the absent ones read as blank and are skipped.
 * The spaces around the customer name and the blank second quantity are there for the first test,
 * which expects them trimmed and counted as 1.
 */
const valid: Record<string, string> = {
  store_id: 'store-1',
  product_0: 'catalog:milk',
  quantity_0: '2',
  product_1: 'product:bread',
  quantity_1: '',
  customer_name: '  Anele Khumalo ',
  customer_phone: '+27 72 555 1001',
  delivery_address: '7 Dorp Street, Stellenbosch',
  delivery_latitude: '-33.939',
  delivery_longitude: '18.857',
  delivery_notes: '',
  driver_pay: '45.50',
  delivery_distance_km: '4.2',
};

/**
 * The changes are spread last so they win over the valid values. A field can be blanked this way
 * but not removed.
 */
const check = (changes: Record<string, string>) => checkOrderForm(new URLSearchParams({ ...valid, ...changes }), catalog);

test('a complete form gives the order to post, trimmed, with a blank quantity counting one', () => {
  expect(check({})).toEqual({
    ok: true,
    draft: {
      store_id: 'store-1',
      lines: [
        { product_id: 'catalog:milk', quantity: 2 },
        { product_id: 'product:bread', quantity: 1 },
      ],
      customer_name: 'Anele Khumalo',
      customer_phone: '+27 72 555 1001',
      delivery_address: '7 Dorp Street, Stellenbosch',
      delivery_latitude: -33.939,
      delivery_longitude: 18.857,
      delivery_notes: null,
      driver_pay: 45.5,
      delivery_distance_km: 4.2,
    },
  });
});

// Each row gives the case name, the changed fields, the field that must carry the error and its
// exact message.
test.each([
  ['no store', { store_id: '' }, 'store_id', 'Choose a store.'],
  ['unknown store', { store_id: 'store-9' }, 'store_id', 'Unknown store.'],
  ['no product at all', { product_0: '', quantity_0: '', product_1: '' }, 'product_0', 'Add at least one product.'],
  ['unknown product', { product_1: 'catalog:caviar' }, 'product_1', 'Unknown product.'],
  ['quantity without product', { product_0: '', quantity_0: '3' }, 'product_0', 'Choose a product for this quantity.'],
  ['zero quantity', { quantity_0: '0' }, 'quantity_0', 'Quantity must be a whole number from 1 to 999.'],
  ['fractional quantity', { quantity_0: '1.5' }, 'quantity_0', 'Quantity must be a whole number from 1 to 999.'],
  ['too many', { quantity_0: '1000' }, 'quantity_0', 'Quantity must be a whole number from 1 to 999.'],
  ['missing customer name', { customer_name: '   ' }, 'customer_name', 'Customer name is required.'],
  ['missing phone', { customer_phone: '' }, 'customer_phone', 'Customer phone is required.'],
  ['phone that is not one', { customer_phone: 'call me' }, 'customer_phone', 'Customer phone must be a phone number (digits, spaces, + ( ) -).'],
  ['missing address', { delivery_address: '' }, 'delivery_address', 'Delivery address is required.'],
  ['missing latitude', { delivery_latitude: '' }, 'delivery_latitude', 'Latitude is required.'],
  ['latitude out of range', { delivery_latitude: '91' }, 'delivery_latitude', 'Latitude must be between -90 and 90.'],
  ['longitude out of range', { delivery_longitude: '-180.5' }, 'delivery_longitude', 'Longitude must be between -180 and 180.'],
  ['coordinate in exponent form', { delivery_latitude: '1e1' }, 'delivery_latitude', 'Latitude must be a number.'],
  ['coordinate that is not a number', { delivery_longitude: 'east' }, 'delivery_longitude', 'Longitude must be a number.'],
  ['negative pay', { driver_pay: '-5' }, 'driver_pay', "Driver pay can't be negative."],
  ['pay with fractions of cents', { driver_pay: '10.005' }, 'driver_pay', 'Driver pay is in rand and cents (at most two decimals).'],
  ['missing pay', { driver_pay: '' }, 'driver_pay', 'Driver pay is required.'],
  ['negative distance', { delivery_distance_km: '-1' }, 'delivery_distance_km', "Distance can't be negative."],
  ['overlong notes', { delivery_notes: 'x'.repeat(501) }, 'delivery_notes', 'Notes are too long (at most 500 characters).'],
])('%s is refused with a message on its field', (_case, changes, field, message) => {
  const result = check(changes);
  expect(result.ok).toBe(false);
  // The expect above doesn't narrow the type for the compiler; this return does, so that errors
  // can be read below.
  if (result.ok) return;
  expect(result.errors[field]).toBe(message);
});

test('every bad field is reported at once', () => {
  const result = check({ store_id: '', driver_pay: '-1', delivery_latitude: '100' });
  // An accepted form makes the left side false, which also fails the comparison. Sorting keeps the
  // test independent of the order in which the checks run.
  expect(result.ok === false && Object.keys(result.errors).sort()).toEqual(['delivery_latitude', 'driver_pay', 'store_id']);
});

// Both ends of a range count as inside it, and zero pay and zero distance are valid.
test('the extremes of the ranges are accepted', () => {
  const result = check({ delivery_latitude: '-90', delivery_longitude: '180', driver_pay: '0', delivery_distance_km: '0' });
  expect(result.ok).toBe(true);
});

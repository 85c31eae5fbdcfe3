/*
 * Pins the exact strings the home screen's number helpers return, as tables of input and expected
 * text. The job card rows go through a DeliveryOrder built from JSON, so they also depend on what
 * the model fills in for absent fields, such as the store name "Store".
 */
import { DeliveryOrder } from '../../models/delivery_order';
import { earnText, formatCoordinate, formatFixed, formatKm, itemCountText, jobCardDetails } from './format';

describe('formatFixed', () => {
  // 2.25, 0.125 and 1234567.125 have exact binary forms, so they are true ties and move away from
  // zero. 0.05 is no tie: its stored value lies slightly above, so it goes up to 0.1.
  it.each([
    [2.25, 1, '2.3'],
    [-2.25, 1, '-2.3'],
    [0.05, 1, '0.1'],
    [2.24, 1, '2.2'],
    [12, 1, '12.0'],
    [35, 2, '35.00'],
    [1234.5, 2, '1234.50'],
    [1234567.125, 2, '1234567.13'],
    [0.125, 2, '0.13'],
    [1.005, 2, '1.00'],
    [0, 2, '0.00'],
  ])('%p with %p decimals is %p', (value, digits, text) => {
    expect(formatFixed(value, digits)).toBe(text);
  });
});

describe('home screen texts', () => {
  it.each([
    [formatKm(2.25), '2.3 km'],
    [formatKm(3), '3.0 km'],
    [earnText(35), 'You earn R35.00'],
    [earnText(1234.5), 'You earn R1234.50'],
    [itemCountText(0), '0 items'],
    [itemCountText(1), '1 item'],
    [itemCountText(2), '2 items'],
  ])('%p', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  const order = (extra: Record<string, unknown>) => DeliveryOrder.fromJson({ order_id: 'o', status: 'ready_for_pickup', store_id: 's', ...extra });

  it.each([
    [
      'no distance',
      { stores: { store_name: 'Main', location: 'Main Road' }, online_order_items: [{ quantity: 2 }] },
      '2 items · pickup at Main Road',
    ],
    [
      'with distance',
      { delivery_distance_km: 4.75, stores: { store_name: 'Main', location: 'Main Road' }, online_order_items: [{ quantity: 1 }] },
      '4.8 km · 1 item · pickup at Main Road',
    ],
    ['store without location', { stores: { store_name: 'Sea Point' } }, '0 items · pickup at Sea Point'],
    ['no store at all', {}, '0 items · pickup at Store'],
  ])('job card details: %s', (_label, extra, text) => {
    expect(jobCardDetails(order(extra))).toBe(text);
  });
});

describe('formatCoordinate', () => {
  // Zero has two rows because String(-0) is "0": without a branch of its own the sign would be
  // lost.
  it.each([
    [28, '28.0'],
    [-26.2041, '-26.2041'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '-0.0'],
    [0, '0.0'],
  ])('%p', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
  });
});

/*
 * Checks the card's content as plain data, without rendering. Each stage has a small builder that
 * merges the customer, the store and a test's own fields into an order, then runs the model on it.
 * The pickup orders carry full customer details on purpose, so that leaving them out is the
 * model's doing.
 */
import { activeOrderCardModel, itemLineText } from './active_order_card_model';
import { order } from '../../test_support/home_port_fakes';

const customer = {
  customer_name: 'Thandi',
  customer_phone: '+27 82 555 0101',
  delivery_address: '12 Long St',
  delivery_notes: 'Ring twice',
};
const store = { stores: { store_name: 'Main Road', location: '1 Main Rd', phone: '021 555 0000' } };
/**
 * The second note has brackets of its own, so its line ends in a double bracket: "(free (deal))".
 */
const milk = [
  { name: 'Milk', note: null, quantity: 2 },
  { name: 'Milk', note: 'free (deal)', quantity: 1 },
];

describe('active order card while awaiting pickup', () => {
  // `extra` comes last and wins. The merge is shallow, so passing `stores` replaces the whole
  // store, not single fields of it.
  const pickup = (extra: Record<string, unknown> = {}, items = milk) =>
    activeOrderCardModel(order('ord-00ab12cd', { status: 'driver_assigned', ...customer, ...store, ...extra }), items);

  it('shows the store, the reference and what to collect, and nothing of the customer', () => {
    const card = pickup();
    // Compares the whole object, so an added field fails here too. The reference is the id's last
    // six characters in capitals: "ord-00ab12cd" gives "#AB12CD".
    expect(card).toEqual({
      badge: { text: 'AWAITING PICKUP', tone: 'pickup' },
      shortRef: '#AB12CD',
      pay: null,
      stage: 'pickup',
      heading: 'Head to Main Road - show staff #AB12CD to collect.',
      storeLocation: '1 Main Rd',
      items: { title: 'To collect', lines: ['2 x Milk', '1 x Milk  (free (deal))'] },
      callPhone: '021 555 0000',
      footnote: "Staff confirm the pickup in the store, then the customer's address appears here.",
    });
    // Searches the serialised card, which catches a customer detail in any field, even inside a
    // longer text.
    expect(JSON.stringify(card)).not.toMatch(/Thandi|Long St|Ring twice|0101/);
  });

  it.each([
    ['no phone', null],
    ['a phone of blanks', '   '],
  ])('a store with %s has no call button', (_label, phone) => {
    // This store has no location either, hence the empty string.
    expect(pickup({ stores: { store_name: 'Main Road', phone } })).toMatchObject({ callPhone: null, storeLocation: '' });
  });

  it('has no item box without item lines', () => {
    expect(pickup({}, []).items).toBeNull();
  });
});

describe('active order card out for delivery', () => {
  const delivery = (extra: Record<string, unknown> = {}, items = milk) =>
    activeOrderCardModel(order('o1', { status: 'out_for_delivery', ...customer, ...store, ...extra }), items);

  it('shows the customer, note, call and what is in the bag', () => {
    expect(delivery()).toMatchObject({
      badge: { text: 'OUT FOR DELIVERY', tone: 'delivery' },
      stage: 'delivery',
      customerName: 'Thandi',
      address: '12 Long St',
      note: 'Note: Ring twice',
      call: { label: 'Call Thandi', phone: '+27 82 555 0101' },
      items: { title: 'In the bag', lines: ['2 x Milk', '1 x Milk  (free (deal))'] },
    });
  });

  // Notes and phones treat blanks differently: a note is dropped only when empty, while a phone is
  // trimmed before the check.
  it.each([
    ['empty notes give no note line', { delivery_notes: '' }, 'note', null],
    ['notes of blanks still give one', { delivery_notes: '  ' }, 'note', 'Note:   '],
    ['no address gives an empty line', { delivery_address: null }, 'address', ''],
    ['a phone of blanks gives no call button', { customer_phone: ' ' }, 'call', null],
    ['no customer name reads Customer', { customer_name: null }, 'customerName', 'Customer'],
  ])('%s', (_label, extra, field, value) => {
    expect((delivery(extra) as unknown as Record<string, unknown>)[field]).toEqual(value);
  });
});

describe('pay row', () => {
  // The distance is rounded to one decimal, 2.25 to "2.3 km", and the pay text has no thousands
  // separator.
  it.each([
    ['pay and distance', { driver_pay: 35, delivery_distance_km: 2.25 }, { amount: 35, text: 'You earn R35.00', distance: '2.3 km' }],
    ['pay only', { driver_pay: 1234.5 }, { amount: 1234.5, text: 'You earn R1234.50', distance: null }],
    ['distance without pay shows neither', { delivery_distance_km: 4 }, null],
  ])('%s', (_label, extra, pay) => {
    expect(activeOrderCardModel(order('o1', { status: 'out_for_delivery', ...extra }), []).pay).toEqual(pay);
  });
});

it('item line text', () => {
  // A null note leaves no trailing spaces or brackets.
  expect(itemLineText({ name: 'Eggs', note: null, quantity: 12 })).toBe('12 x Eggs');
});

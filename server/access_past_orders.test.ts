// A driver's finished orders through the REST wire: once delivered or failed
// they no longer give the customer's name, phone, notes or position, while
// the earnings list keeps the address and distance it shows.
import type { RunningServer } from './app';
import { DEMO_APPROVED_EMAIL, DEMO_PASSWORD } from './demo';
import { claim, clientFor, EARNINGS_SELECT, postOrder, signUpDriver, startServer, type TestDriver } from './test_support/drivers';

jest.setTimeout(120_000);

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.close());

/**
 * The same columns are read before and after an order is finished, so a value that turns null does
 * so because of the order's status and not because of a different query.
 */
const CUSTOMER_COLUMNS =
  'order_id, status, customer_name, customer_phone, delivery_notes, delivery_latitude, delivery_longitude, delivery_address, delivery_distance_km';
/**
 * These columns must still be present, holding null, rather than be missing from the row. The
 * address and distance aren't listed because they keep their values.
 */
const HIDDEN = { customer_name: null, customer_phone: null, delivery_notes: null, delivery_latitude: null, delivery_longitude: null };

/**
 * There is no filter on the driver: the access rules alone pick the rows, so another driver's
 * finished order would show up as an extra one. Sorting by id makes the result comparable with a
 * sorted list.
 */
const pastOrders = (client: TestDriver['client']) =>
  client.from('online_orders').select(CUSTOMER_COLUMNS).in('status', ['delivered', 'delivery_failed']).order('order_id');

/**
 * Brings a new order to out_for_delivery: posted, claimed by the driver, then picked up with the
 * service key. Each step is checked here, so a failed claim is reported as such and not as a
 * puzzling result later in the test.
 */
async function takeOut(driver: TestDriver, customer: string): Promise<string> {
  const orderId = await postOrder(server, customer);
  expect((await claim(driver, orderId)).data).not.toBeNull();
  expect((await clientFor(server, server.serviceKey).rpc('staff_confirm_pickup', { p_order_id: orderId })).data).toBe(true);
  return orderId;
}

/**
 * The status condition means that an order not out for delivery matches no row and gives an empty
 * list instead of an error. The select at the end is what returns the changed ids.
 */
const finish = (driver: TestDriver, orderId: string, status: 'delivered' | 'delivery_failed') =>
  driver.client
    .from('online_orders')
    .update({ status, updated_at: new Date().toISOString() })
    .eq('order_id', orderId)
    .eq('status', 'out_for_delivery')
    .select('order_id');

test('a delivered and a failed order stop giving the customer; the earning keeps address and distance', async () => {
  const driver = await signUpDriver(server);
  const delivered = await takeOut(driver, 'Delivered Customer');
  const out = await driver.client.from('online_orders').select(CUSTOMER_COLUMNS).eq('order_id', delivered).single();
  // Shows that this driver could read the customer during the delivery; without it, the nulls
  // further down might only mean the details were never visible.
  expect(out.data).toMatchObject({ status: 'out_for_delivery', customer_name: 'Delivered Customer', customer_phone: '+27 71 000 0000' });
  expect((await finish(driver, delivered, 'delivered')).data).toEqual([{ order_id: delivered }]);
  // The first order is finished before this one is claimed, since a driver holds one order at a
  // time.
  const failed = await takeOut(driver, 'Failed Customer');
  expect((await finish(driver, failed, 'delivery_failed')).data).toEqual([{ order_id: failed }]);

  const past = await pastOrders(driver.client);
  expect(past.error).toBeNull();
  // Either id may sort first, so the expected list is sorted like the query and each status is
  // worked out from the id.
  expect(past.data).toEqual(
    [delivered, failed].sort().map((order_id) => ({
      order_id,
      status: order_id === delivered ? 'delivered' : 'delivery_failed',
      ...HIDDEN,
      delivery_address: '1 Test Street',
      delivery_distance_km: 3.2,
    })),
  );
  expect(JSON.stringify(past.data)).not.toMatch(/Delivered Customer|Failed Customer|\+27 71 000 0000/);

  const earnings = await driver.client.from('driver_earnings').select(EARNINGS_SELECT);
  expect(earnings.error).toBeNull();
  // Two orders were finished but exactly one earning is expected: the delivered order pays 42.5
  // and the failed one nothing.
  expect(earnings.data).toEqual([expect.objectContaining({ amount: 42.5, order: { delivery_distance_km: 3.2, delivery_address: '1 Test Street' } })]);
});

test("the demo driver's fourteen past orders give no customer, and every earning its address", async () => {
  const client = clientFor(server, server.anonKey);
  // After signing in, this client sends the driver's token with its queries, though it was created
  // with the anon key.
  const signedIn = await client.auth.signInWithPassword({ email: DEMO_APPROVED_EMAIL, password: DEMO_PASSWORD });
  expect(signedIn.error).toBeNull();
  const past = await pastOrders(client);
  expect(past.error).toBeNull();
  expect(past.data).toHaveLength(14);
  // The length check above keeps this loop from passing on an empty list.
  for (const order of past.data!) expect(order).toMatchObject({ ...HIDDEN, delivery_address: expect.stringMatching(/Church Street/) });
  const earnings = await client.from('driver_earnings').select(EARNINGS_SELECT);
  // One fewer than the past orders; as the test above shows, a failed delivery makes no earning.
  // Both counts follow the demo data and have to change with it.
  expect(earnings.data).toHaveLength(13);
  for (const earning of earnings.data!)
    expect(earning.order).toEqual({ delivery_distance_km: expect.any(Number), delivery_address: expect.stringMatching(/Church Street/) });
});

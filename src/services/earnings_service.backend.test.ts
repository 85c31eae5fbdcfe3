// EarningsService against the local backend (run by the node project): each
// driver sees only their own earnings, a delivery earns at once, staff
// payouts show as paid, and only the newest 200 load.
import type { RunningServer } from '../../server/app';
import { DEMO_STORE_ID } from '../../server/demo';
import { claim, clientFor, postOrder, signUpDriver, startServer, type TestDriver } from '../../server/test_support/drivers';
import { EarningsService } from './earnings_service';

// Every call goes through a client handed in per driver, never the app's shared one.
jest.mock('../config/supabase_config', () => ({ SupabaseConfig: {} }));

/**
 * One server and two drivers serve all tests, which depend on their order: A starts without
 * earnings, then earns one, which is then paid out; B stays empty until the bulk insert.
 */
let server: RunningServer;
let a: TestDriver;
let b: TestDriver;

/**
 * Hands in the driver's client right before loading, so the result is what that driver's own
 * sign-in may see.
 */
function earningsOf(driver: TestDriver) {
  EarningsService.resetForTests(driver.client);
  return EarningsService.getMyEarnings();
}

/**
 * Uses the service key, for the steps and checks that a driver's client does not do here.
 */
const staff = () => clientFor(server, server.serviceKey);

/** Claim, pickup confirmed by staff, delivered: the road of one delivery. */
async function deliver(driver: TestDriver, customer: string): Promise<string> {
  const orderId = await postOrder(server, customer);
  const claimed = await claim(driver, orderId);
  // A claim can come back without an error and without data, which counts as lost.
  if (claimed.error || !claimed.data) throw claimed.error ?? new Error('claim lost');
  const pickup = await staff().rpc('staff_confirm_pickup', { p_order_id: orderId });
  if (pickup.error) throw pickup.error;
  const done = await driver.client
    .from('online_orders')
    .update({ status: 'delivered', delivered_at: new Date().toISOString() })
    .eq('order_id', orderId)
    .eq('status', 'out_for_delivery')
    .select('order_id');
  // An update that matches no row is not an error, so the returned rows are counted: exactly one
  // must have moved from `out_for_delivery` to `delivered`.
  if (done.error || done.data?.length !== 1) throw done.error ?? new Error('not delivered');
  return orderId;
}

beforeAll(async () => {
  server = await startServer();
  a = await signUpDriver(server, { name: 'Driver A' });
  b = await signUpDriver(server, { name: 'Driver B' });
}, 60_000);

afterAll(async () => {
  // Lets go of the last driver's client before the server closes.
  EarningsService.resetForTests();
  await server?.close();
});

describe('EarningsService.getMyEarnings on the local backend', () => {
  it('a new driver has none, although other drivers have earnings', async () => {
    expect(await earningsOf(a)).toEqual([]);
    const demo = clientFor(server, server.anonKey);
    const { error } = await demo.auth.signInWithPassword({ email: 'driver@idrova.test', password: 'Idrova-demo-1' });
    if (error) throw error;
    EarningsService.resetForTests(demo);
    const seeded = await EarningsService.getMyEarnings();
    expect(seeded.length).toBeGreaterThan(5);
    const times = seeded.map((e) => e.created_at.getTime());
    // Sorts a copy, because sorting in place would reorder `times` itself and the comparison would
    // always hold.
    expect(times).toEqual([...times].sort((x, y) => y - x));
    expect(seeded.every((e) => typeof e.amount === 'number' && e.delivery_address !== null)).toBe(true);
  });

  it('a delivery earns at once for its driver only, pending, with its order', async () => {
    const orderId = await deliver(a, 'Earning Customer');
    const [earning, ...rest] = await earningsOf(a);
    expect(rest).toHaveLength(0);
    expect(earning).toMatchObject({ amount: 42.5, status: 'pending', paid_at: null, delivery_distance_km: 3.2, delivery_address: '1 Test Street' });
    expect(earning.isPaid).toBe(false);
    // B is asked after A has earned, so an empty list shows that the earning is not visible to
    // other drivers.
    expect(await earningsOf(b)).toEqual([]);

    // The order is looked up in the table through the staff client, which ties the earning to this
    // very delivery.
    const { data: row } = await staff().from('driver_earnings').select('order_id').eq('earning_id', earning.earning_id).single();
    expect(row).toEqual({ order_id: orderId });
  });

  it('a week marked paid by staff loads as paid with the time it was paid', async () => {
    // The limit lies one second ahead so that the earning just made falls before it.
    const marked = await staff().rpc('staff_mark_earnings_paid', {
      p_created_before: new Date(Date.now() + 1000).toISOString(),
      p_driver_id: a.driverId,
    });
    if (marked.error) throw marked.error;
    // One row, the single delivery of the previous test.
    expect(marked.data).toBe(1);
    const [earning] = await earningsOf(a);
    expect(earning.isPaid).toBe(true);
    expect(earning.paid_at).toBeInstanceOf(Date);
  });

  it('loads only the newest 200, newest first', async () => {
    // 205 delivered orders for B, one hour apart; the trigger records their earnings.
    await server.ctx.db.query(
      `insert into public.online_orders (store_id, driver_id, status, fulfilment_type, total_amount, driver_pay,
         customer_name, customer_phone, delivery_address, placed_at, delivered_at)
       select $1, $2, 'delivered', 'delivery', 100, n, 'Bulk ' || n, '+27 71 000 0000', n || ' Bulk Road',
              now() - n * interval '1 hour' - interval '5 minutes', now() - n * interval '1 hour'
       from generate_series(1, 205) as n`,
      [DEMO_STORE_ID, b.driverId],
    );
    const earnings = await earningsOf(b);
    expect(earnings).toHaveLength(200);
    // Row n pays n and was delivered n hours ago, so newest first reads 1, 2, 3 up to 200. The
    // five oldest, 201 to 205, are left out; an oldest-first load would start at 205.
    expect(earnings.map((e) => e.amount)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
  });
});

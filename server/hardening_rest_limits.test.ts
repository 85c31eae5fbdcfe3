// Reads that ask for too much: embeds that point back and forth between
// stores and orders (the rows multiply at every level) and answers larger
// than the server's cap. Each is refused with a 400 in PostgREST's shape,
// quickly, while the server keeps answering; the app's own reads still work.
import { createServer, type RunningServer } from './app';
import { call, expectRefusal, type CallOptions } from './test_support/hardening';
import { DEMO_STORE_ID } from './demo';
import { claim, clientFor, EARNINGS_SELECT, ORDER_SELECT, postOrder, signUpDriver, type TestDriver } from './test_support/drivers';

jest.setTimeout(120_000);

const MAX_BYTES = 128 * 1024;
/** Enough open orders that every read of them all passes MAX_BYTES. */
const ORDERS = 2000;

let server: RunningServer;
let driver: TestDriver;

beforeAll(async () => {
  server = await createServer({
    memory: true,
    port: 0,
    databaseUrl: process.env.IDROVA_TEST_DATABASE_URL || undefined,
    rest: { maxResponseBytes: MAX_BYTES },
  });
  driver = await signUpDriver(server);
  await server.ctx.db.query(
    `insert into public.online_orders (store_id, status, fulfilment_type, driver_pay, delivery_distance_km)
     select $1, 'ready_for_pickup', 'delivery', 30, 2.5 from generate_series(1, ${ORDERS})`,
    [DEMO_STORE_ID],
  );
});
afterAll(() => server?.close());

/** store_id,online_orders(order_id,stores(store_id,online_orders(...))) nesting `levels` embeds. */
function pingPong(levels: number): string {
  let inner = levels % 2 === 0 ? 'store_id' : 'order_id';
  for (let level = levels; level >= 1; level--) {
    inner = level % 2 === 1 ? `online_orders(order_id,${inner})` : `stores(store_id,${inner})`;
  }
  return `/rest/v1/stores?select=store_id,${encodeURIComponent(inner)}`;
}

/** `request` settles; /health, asked once it is under way, answers within a second. */
async function healthyDuring<T>(request: Promise<T>): Promise<T> {
  await new Promise((resolve) => setTimeout(resolve, 20));
  const started = Date.now();
  const health = await fetch(`${server.url}/health`);
  expect(health.status).toBe(200);
  expect(Date.now() - started).toBeLessThan(1000);
  return request;
}

const asStaff = (path: string, options: CallOptions = {}) => call(server, path, { ...options, apikey: server.serviceKey });

test('the eight-level embed is refused before any SQL runs, with the limit named', async () => {
  const reply = await healthyDuring(asStaff(pingPong(8)));
  expectRefusal(reply, 400);
  expect(reply.json).toEqual({
    code: 'PGRST100',
    message: 'Embedded resources may nest at most 3 levels deep',
    details: 'The select parameter nests 8 levels',
    hint: expect.any(String),
  });
});

test.each([
  ['many embeds side by side', `/rest/v1/online_orders?select=order_id,${Array.from({ length: 11 }, (_, i) => `s${i}:stores(store_id)`).join(',')}`],
  ['four levels', pingPong(4)],
])('%s: refused with 400 PGRST100', async (_what, path) => {
  const reply = await asStaff(path);
  expectRefusal(reply, 400);
  expect(reply.json).toMatchObject({ code: 'PGRST100', details: expect.any(String), hint: expect.any(String) });
});

test.each([
  ['three levels of embeds, each allowed', pingPong(3)],
  ['every order at once', '/rest/v1/online_orders?select=*'],
  ['every order, written back with its representation', '/rest/v1/online_orders?status=eq.ready_for_pickup'],
])('%s: an answer past the byte cap is refused with 400, and the server answers meanwhile', async (what, path) => {
  const write = what.includes('written');
  const reply = await healthyDuring(
    asStaff(path, write ? { method: 'PATCH', body: { driver_pay: 99 }, headers: { prefer: 'return=representation' } } : {}),
  );
  expectRefusal(reply, 400);
  expect(reply.json).toEqual({
    code: 'PT400',
    message: `The response would be larger than ${MAX_BYTES} bytes`,
    details: null,
    hint: expect.any(String),
  });
  // A refused write is rolled back with its answer.
  const changed = await server.ctx.db.query(`select count(*)::int as n from public.online_orders where driver_pay = 99`);
  expect(changed.rows).toEqual([{ n: 0 }]);
});

test('a read within the cap comes through whole: the same orders a page at a time', async () => {
  const { data, error, count } = await clientFor(server, server.serviceKey)
    .from('online_orders')
    .select('*', { count: 'exact' })
    .eq('status', 'ready_for_pickup')
    .range(0, 99);
  expect(error).toBeNull();
  expect(data).toHaveLength(100);
  expect(count).toBeGreaterThanOrEqual(ORDERS);
});

test('a procedure answer past the cap is refused the same way', async () => {
  const key = await driver.client.rpc('my_location_key');
  expect(key.error).toBeNull();
  expect((await driver.client.from('drivers').update({ is_online: true }).eq('driver_id', driver.driverId)).error).toBeNull();
  const reply = await call(server, '/rest/v1/rpc/driver_open_jobs', { body: { p_key: key.data } });
  expectRefusal(reply, 400);
  expect(reply.json).toMatchObject({ code: 'PT400' });
});

test("the app's own embeds still work: an order with its store and lines, an earning with its order", async () => {
  const staff = clientFor(server, server.serviceKey);
  const orderId = await postOrder(server);
  expect((await claim(driver, orderId)).data).toMatchObject({
    order_id: orderId,
    stores: { store_name: expect.any(String) },
    online_order_items: [{ quantity: 2 }],
  });
  expect((await staff.rpc('staff_confirm_pickup', { p_order_id: orderId })).data).toBe(true);
  expect((await driver.client.from('online_orders').update({ status: 'delivered' }).eq('order_id', orderId).select('order_id')).data).toHaveLength(1);
  const earnings = await driver.client.from('driver_earnings').select(EARNINGS_SELECT);
  expect(earnings.error).toBeNull();
  expect(earnings.data).toEqual([expect.objectContaining({ amount: 42.5, order: { delivery_distance_km: 3.2, delivery_address: '1 Test Street' } })]);
  const page = await driver.client.from('online_orders').select(ORDER_SELECT).eq('status', 'ready_for_pickup').limit(50);
  expect(page.error).toBeNull();
  expect(page.data).toHaveLength(50);
});

describe('text past its column bound', () => {
  test.each([
    ['vehicle registration', { vehicle_registration: 'X'.repeat(21) }, 'drivers_vehicle_registration_length'],
    ['bank account holder', { bank_account_name: 'X'.repeat(201) }, 'drivers_bank_account_name_length'],
    ['licence number of 100 kB', { license_number: 'X'.repeat(100_000) }, 'drivers_license_number_length'],
  ])("a driver's %s is a 400 check violation in PostgREST's shape; the row is unchanged", async (_what, change, constraint) => {
    const read = () => clientFor(server, server.serviceKey).from('drivers').select('*').eq('driver_id', driver.driverId).single();
    const before = (await read()).data;
    const { error, status } = await driver.client.from('drivers').update(change).eq('driver_id', driver.driverId);
    expect(status).toBe(400);
    // Under row security PostgreSQL leaves the failing row out of the details.
    expect(error).toEqual({
      code: '23514',
      message: `new row for relation "drivers" violates check constraint "${constraint}"`,
      details: null,
      hint: null,
    });
    expect((await read()).data).toEqual(before);
  });

  test('a staff procedure refuses an oversized customer name the same way', async () => {
    const { error, status } = await clientFor(server, server.serviceKey).rpc('staff_post_order', {
      p_store_id: DEMO_STORE_ID,
      p_customer_name: 'X'.repeat(201),
      p_customer_phone: '+27 71 000 0000',
      p_delivery_address: '1 Test Street',
      p_delivery_latitude: -33.93,
      p_delivery_longitude: 18.86,
    });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '23514', message: expect.stringContaining('order_customers_customer_name_length') });
  });
});

// Hostile callers of REST and RPC: forged, expired and foreign tokens, one
// driver's token aimed at another driver's rows, stale anon and location
// keys, and procedure arguments of the wrong shape. Every refusal is a 4xx
// JSON error, and the data read back as staff is exactly as before.
import type { RunningServer } from './app';
import { call, expectRefusal, jwtWith, snapshot, unsignedJwt, startOtherProject } from './test_support/hardening';
import { claim, clientFor, postOrder, signUpDriver, startServer, type TestDriver } from './test_support/drivers';

jest.setTimeout(120_000);

let server: RunningServer;
/** Another data folder: its keys are signed with another secret. */
let other: RunningServer;
let a: TestDriver;
let b: TestDriver;
/**
 * B's order out for delivery (customer details on the row), B's delivered
 * order, C's claimed order (a driver holds one order at a time), an open order.
 */
const orders = { bOut: '', bDelivered: '', cClaimed: '', open: '' };

const FAR = Math.floor(Date.now() / 1000) + 3600;
let bIdNumber = '';

beforeAll(async () => {
  [server, other] = await Promise.all([startServer(), startOtherProject()]);
  [a, b] = [await signUpDriver(server, { name: 'Driver A' }), await signUpDriver(server, { name: 'Driver B' })];
  const c = await signUpDriver(server, { name: 'Driver C' });
  const staff = clientFor(server, server.serviceKey);
  for (const key of ['bOut', 'bDelivered', 'cClaimed', 'open'] as const) orders[key] = await postOrder(server, `Customer ${key}`);
  // B delivers one order, then takes the next out; C claims one.
  expect((await claim(b, orders.bDelivered)).data).not.toBeNull();
  expect((await staff.rpc('staff_confirm_pickup', { p_order_id: orders.bDelivered })).data).toBe(true);
  const delivered = await b.client.from('online_orders').update({ status: 'delivered' }).eq('order_id', orders.bDelivered).select('order_id');
  expect(delivered.data).toHaveLength(1);
  expect((await claim(b, orders.bOut)).data).not.toBeNull();
  expect((await staff.rpc('staff_confirm_pickup', { p_order_id: orders.bOut })).data).toBe(true);
  expect((await claim(c, orders.cClaimed)).data).not.toBeNull();
  bIdNumber = ((await staff.from('drivers').select('id_number').eq('driver_id', b.driverId).single()).data as { id_number: string }).id_number;
});
afterAll(() => Promise.all([server?.close(), other?.close()]));

describe('tokens the server did not issue, or no longer honours', () => {
  const forged: [string, () => string][] = [
    ['alg none claiming service_role', () => unsignedJwt({ role: 'service_role', iss: 'supabase', exp: FAR })],
    ['alg none claiming to be driver B', () => unsignedJwt({ role: 'authenticated', sub: b.userId, exp: FAR })],
    ['signed with a guessed secret', () => jwtWith({ role: 'service_role', exp: FAR }, 'super-secret-jwt-token-with-at-least-32-characters-long')],
    ["another data folder's service key", () => other.serviceKey],
    [
      'an expired driver token',
      () => jwtWith({ role: 'authenticated', sub: a.userId, aud: 'authenticated', exp: Math.floor(Date.now() / 1000) - 60 }, server.ctx.jwtSecret),
    ],
    [
      "driver A's token with its claims swapped for service_role",
      () => {
        const [head, , signature] = a.accessToken.split('.');
        return `${head}.${Buffer.from(JSON.stringify({ role: 'service_role', exp: FAR })).toString('base64url')}.${signature}`;
      },
    ],
    ['a real signature over a database role outside the API', () => jwtWith({ role: 'postgres', exp: FAR }, server.ctx.jwtSecret)],
    ['not a JWT at all', () => 'not-a-jwt'],
  ];
  const attempts: [string, string, unknown, string][] = [
    ['read every driver', '/rest/v1/drivers?select=*', undefined, 'GET'],
    ["approve driver B's row", '/rest/v1/drivers?driver_id=eq.{b}', { approval_status: 'suspended', rating: 1 }, 'PATCH'],
    ['post an order as staff', '/rest/v1/rpc/staff_mark_earnings_paid', { p_created_before: '2100-01-01T00:00:00Z' }, 'POST'],
  ];

  test.each(forged)('%s: refused with 401 as bearer token and as apikey, nothing changes', async (_label, token) => {
    const before = await snapshot(server);
    for (const [, path, body, method] of attempts) {
      const target = path.replace('{b}', b.driverId);
      for (const reply of [
        await call(server, target, { method, body, token: token() }),
        await call(server, target, { method, body, apikey: token() }),
      ]) {
        expectRefusal(reply, 401);
        expect(reply.json).toHaveProperty('message');
      }
    }
    expect(await snapshot(server)).toEqual(before);
  });
});

describe("driver A's token on driver B's rows", () => {
  // 'none': the row is invisible to A, so nothing matches and nothing changes.
  type Outcome = 'none' | { status: number; code: string };
  const cases: [string, () => PromiseLike<{ data: unknown; error: { code?: string } | null; status: number }>, Outcome][] = [
    ["read B's drivers row", () => a.client.from('drivers').select('*').eq('driver_id', b.driverId), 'none'],
    ["read B's order, customer details and all", () => a.client.from('online_orders').select('*').eq('order_id', orders.bOut), 'none'],
    ["read B's item lines", () => a.client.from('online_order_items').select('*').eq('order_id', orders.bOut), 'none'],
    ["read B's earnings", () => a.client.from('driver_earnings').select('*').eq('driver_id', b.driverId), 'none'],
    [
      "take B offline and change B's bank account",
      () => a.client.from('drivers').update({ is_online: false, bank_account_number: '000111' }).eq('driver_id', b.driverId).select(),
      'none',
    ],
    [
      "mark B's order delivered",
      () =>
        a.client.from('online_orders').update({ status: 'delivered', delivered_at: new Date().toISOString() }).eq('order_id', orders.bOut).select(),
      'none',
    ],
    [
      "mark B's order failed",
      () => a.client.from('online_orders').update({ status: 'delivery_failed' }).eq('order_id', orders.bOut).select(),
      'none',
    ],
    [
      "take over another driver's claimed order",
      () => a.client.from('online_orders').update({ driver_id: a.driverId }).eq('order_id', orders.cClaimed).select(),
      'none',
    ],
    [
      "claim an open order in B's name",
      () =>
        a.client
          .from('online_orders')
          .update({ status: 'driver_assigned', driver_id: b.driverId })
          .eq('order_id', orders.open)
          .eq('status', 'ready_for_pickup')
          .is('driver_id', null)
          .select(),
      { status: 403, code: '42501' },
    ],
    [
      "upsert over B's drivers row through B's ID number",
      () =>
        a.client
          .from('drivers')
          .upsert({ auth_user_id: a.userId, full_name: 'Taken', phone: '1', email: 'x@x.test', id_number: bIdNumber }, { onConflict: 'id_number' }),
      { status: 403, code: '42501' },
    ],
    [
      "upsert over B's drivers row, ignoring duplicates",
      () =>
        a.client
          .from('drivers')
          .upsert(
            { auth_user_id: a.userId, full_name: 'Taken', phone: '1', email: 'x@x.test', id_number: bIdNumber },
            { onConflict: 'id_number', ignoreDuplicates: true },
          ),
      'none',
    ],
    [
      'upsert naming SQL as the conflict column',
      () =>
        a.client
          .from('drivers')
          .upsert(
            { auth_user_id: a.userId, full_name: 'A' },
            { onConflict: 'id_number) do update set approval_status = excluded.approval_status --' },
          ),
      { status: 400, code: 'PGRST204' },
    ],
    [
      "insert a drivers row for B's account",
      () => a.client.from('drivers').insert({ auth_user_id: b.userId, full_name: 'Not B', phone: '1', email: 'x@x.test', id_number: 'FAKE-1' }),
      { status: 403, code: '42501' },
    ],
    [
      "point the own row at B's account",
      () => a.client.from('drivers').update({ auth_user_id: b.userId }).eq('driver_id', a.driverId),
      { status: 403, code: '42501' },
    ],
    ["delete B's drivers row", () => a.client.from('drivers').delete().eq('driver_id', b.driverId), { status: 403, code: '42501' }],
    [
      "write an earning for B's delivered order",
      () => a.client.from('driver_earnings').insert({ driver_id: a.driverId, order_id: orders.bDelivered, amount: 1000 }),
      { status: 403, code: '42501' },
    ],
    ["delete B's earning", () => a.client.from('driver_earnings').delete().eq('driver_id', b.driverId), { status: 403, code: '42501' }],
    [
      'mark earnings paid through a staff procedure',
      () => a.client.rpc('staff_mark_earnings_paid', { p_created_before: '2100-01-01T00:00:00Z', p_driver_id: b.driverId }),
      { status: 403, code: '42501' },
    ],
    [
      'suspend B through a staff procedure',
      () => a.client.rpc('staff_set_driver_approval', { p_driver_id: b.driverId, p_status: 'suspended' }),
      { status: 403, code: '42501' },
    ],
  ];

  test.each(cases)('%s', async (_label, run, outcome) => {
    const before = await snapshot(server);
    const result = await run();
    if (outcome === 'none') {
      expect(result.error).toBeNull();
      expect(result.data ?? []).toEqual([]);
    } else {
      expect(result.status).toBe(outcome.status);
      expect(result.error?.code).toBe(outcome.code);
    }
    expect(await snapshot(server)).toEqual(before);
  });

  test('the same reads as B see the rows, so the empty answers above are the rules at work', async () => {
    const [row, order, earnings] = await Promise.all([
      b.client.from('drivers').select('driver_id').eq('driver_id', b.driverId),
      b.client.from('online_orders').select('order_id, customer_name').eq('order_id', orders.bOut),
      b.client.from('driver_earnings').select('order_id').eq('driver_id', b.driverId),
    ]);
    expect(row.data).toHaveLength(1);
    expect(order.data).toEqual([{ order_id: orders.bOut, customer_name: 'Customer bOut' }]);
    expect(earnings.data).toEqual([{ order_id: orders.bDelivered }]);
  });
});

describe('the anon procedures with stale or malformed keys and arguments', () => {
  let current: string;
  let rotated: string;
  const position = async () =>
    (
      await clientFor(server, server.serviceKey)
        .from('drivers')
        .select('current_latitude, current_longitude, location_updated_at')
        .eq('driver_id', a.driverId)
        .single()
    ).data;

  beforeAll(async () => {
    expect((await a.client.from('drivers').update({ is_online: true }).eq('driver_id', a.driverId)).error).toBeNull();
    rotated = (await a.client.rpc('my_location_key')).data as string;
    current = (await a.client.rpc('my_location_key')).data as string;
    const report = await call(server, '/rest/v1/rpc/update_driver_location', { body: { p_key: current, p_lat: -33.9, p_lng: 18.8 } });
    expect(report.status).toBe(204);
  });

  const report = (key: () => string) => ({ p_key: key(), p_lat: 1, p_lng: 1 });
  const keyCases: [string, () => { apikey?: string; body: unknown }, number, string | undefined][] = [
    ['a rotated location key', () => ({ body: report(() => rotated) }), 403, '28000'],
    ['a made-up location key', () => ({ body: report(() => 'f'.repeat(64)) }), 403, '28000'],
    ['an empty location key', () => ({ body: report(() => '') }), 403, '28000'],
    ['a null location key', () => ({ body: { p_key: null, p_lat: 1, p_lng: 1 } }), 403, '28000'],
    ['a 100 kB location key', () => ({ body: report(() => 'k'.repeat(100_000)) }), 403, '28000'],
    ['SQL as the location key', () => ({ body: report(() => "' or true --") }), 403, '28000'],
    ["the current key with another data folder's anon key", () => ({ apikey: other.anonKey, body: report(() => current) }), 401, undefined],
  ];

  test.each(keyCases)('%s: both procedures refuse it, the position stays', async (_label, make, status, code) => {
    const before = await position();
    for (const fn of ['update_driver_location', 'driver_open_jobs']) {
      const { apikey, body } = make();
      const args = fn === 'driver_open_jobs' ? { p_key: (body as { p_key: unknown }).p_key } : body;
      const reply = await call(server, `/rest/v1/rpc/${fn}`, { apikey, body: args });
      expectRefusal(reply, status);
      if (code) expect(reply.json).toMatchObject({ code, message: 'invalid location key' });
    }
    expect(await position()).toEqual(before);
  });

  test('a key stops working once its driver goes offline, and works again once back online', async () => {
    await a.client.from('drivers').update({ is_online: false }).eq('driver_id', a.driverId);
    expectRefusal(await call(server, '/rest/v1/rpc/driver_open_jobs', { body: { p_key: current } }), 403);
    await a.client.from('drivers').update({ is_online: true }).eq('driver_id', a.driverId);
    expect((await call(server, '/rest/v1/rpc/driver_open_jobs', { body: { p_key: current } })).status).toBe(200);
  });

  const argumentCases: [string, number, string, () => unknown][] = [
    ['a latitude as a word', 400, '22P02', () => ({ p_key: current, p_lat: 'north', p_lng: 1 })],
    ['a latitude as an object', 400, '22P02', () => ({ p_key: current, p_lat: { deg: 1 }, p_lng: 1 })],
    ['a latitude as an array', 400, '22P02', () => ({ p_key: current, p_lat: [1, 2], p_lng: 1 })],
    ['a latitude past the pole', 400, '22023', () => ({ p_key: current, p_lat: 90.5, p_lng: 1 })],
    ['a longitude of NaN', 400, '22023', () => ({ p_key: current, p_lat: 1, p_lng: 'NaN' })],
    ['a latitude too large for a double', 400, '22023', () => `{"p_key":"${current}","p_lat":1e400,"p_lng":1}`],
    ['a null longitude', 400, '22023', () => ({ p_key: current, p_lat: 1, p_lng: null })],
    ['a NUL character in the key', 400, '22021', () => ({ p_key: `${current}\u0000`, p_lat: 1, p_lng: 1 })],
    [
      'SQL in an argument name',
      404,
      'PGRST202',
      () => ({ p_key: current, p_lat: 1, 'p_lng => 0); update public.drivers set is_online = false; --': 1 }),
    ],
    ['a quote in an argument name', 404, 'PGRST202', () => ({ p_key: current, p_lat: 1, 'p_lng"': 1 })],
    ['an extra argument', 404, 'PGRST202', () => ({ p_key: current, p_lat: 1, p_lng: 1, p_driver_id: b.driverId })],
    ['a missing argument', 404, 'PGRST202', () => ({ p_key: current, p_lat: 1 })],
    ['an array for the arguments', 400, 'PGRST102', () => [current, 1, 1]],
    ['malformed JSON', 400, 'PGRST102', () => `{"p_key":"${current}","p_lat":`],
    ['a body over 1 MB', 413, 'PGRST413', () => ({ p_key: current, p_lat: 1, p_lng: 1, pad: 'x'.repeat(1_100_000) })],
  ];

  test.each(argumentCases)('update_driver_location with %s -> %i %s, the position stays', async (_label, status, code, body) => {
    const before = await position();
    const reply = await call(server, '/rest/v1/rpc/update_driver_location', { body: body() });
    expectRefusal(reply, status);
    expect(reply.json).toMatchObject({ code });
    expect(await position()).toEqual(before);
  });
});

test.each([
  ['an insert', '/rest/v1/drivers', `{"full_name":"x","pad":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
  ['procedure arguments', '/rest/v1/rpc/staff_post_order', `{"p_store_id":null,"p_items":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
])('%s nested 100,000 deep is a 400, not a crash', async (_label, path, body) => {
  const before = await snapshot(server);
  const reply = await call(server, path, { body, token: server.serviceKey });
  expectRefusal(reply, 400);
  expect(reply.json).toMatchObject({ code: 'PGRST102' });
  expect(await snapshot(server)).toEqual(before);
});

test('a select nesting embeds without end is a 400, not a crash', async () => {
  // As deep as a URL under Node's 16 kB header limit allows; never closed, as the parser finds out last.
  const select = `${'a('.repeat(7000)}b`;
  const reply = await call(server, `/rest/v1/online_orders?select=${select}`, { token: a.accessToken });
  expectRefusal(reply, 400);
  expect(reply.json).toMatchObject({ code: 'PGRST100' });
  // The server is still answering.
  expect((await call(server, '/rest/v1/online_orders?select=order_id&limit=1', { token: a.accessToken })).status).toBe(200);
});

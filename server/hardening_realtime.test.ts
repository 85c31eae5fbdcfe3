// Hostile realtime clients: sockets with stale or forged project keys, joins
// with forged tokens or bindings that aim past the access rules, and frames
// that are not Phoenix messages. Refusals are clean (an HTTP status on the
// upgrade, an error reply on the channel), the socket keeps serving, and a
// refused channel never receives a change.
import type { RunningServer } from './app';
import { call, jwtWith, openSocket, unsignedJwt, upgradeStatus, startOtherProject } from './test_support/hardening';
import { changeOf, everyTable, joinPayload as join, ordersBinding, replyTo, statusOf, within } from './realtime/test_support/frames';
import { clientFor, postOrder, signUpDriver, startServer, type TestDriver } from './test_support/drivers';

jest.setTimeout(120_000);

let server: RunningServer;
let other: RunningServer;
let driver: TestDriver;
const open: { close(): void }[] = [];

beforeAll(async () => {
  [server, other] = await Promise.all([startServer(), startOtherProject()]);
  driver = await signUpDriver(server);
});
afterAll(async () => {
  for (const socket of open) socket.close();
  await Promise.all([server?.close(), other?.close()]);
});

const FAR = () => Math.floor(Date.now() / 1000) + 3600;

async function socket(apikey = server.anonKey) {
  const s = await openSocket(server, apikey);
  open.push(s);
  return s;
}

test.each<[string, () => string]>([
  ["another data folder's anon key", () => other.anonKey],
  ['an alg none key claiming service_role', () => unsignedJwt({ role: 'service_role', exp: FAR() })],
  ['a key signed with a guessed secret', () => jwtWith({ role: 'anon', exp: FAR() }, 'guessed-secret')],
  ['an expired key', () => jwtWith({ role: 'anon', exp: Math.floor(Date.now() / 1000) - 1 }, server.ctx.jwtSecret)],
  ['no key', () => ''],
])('a socket with %s is refused at the upgrade with 401', async (_label, key) => {
  expect(await upgradeStatus(server, key())).toBe(401);
});

describe('joins that must be refused', () => {
  const refused: [string, () => Record<string, unknown>][] = [
    ['an alg none access token', () => join(unsignedJwt({ role: 'service_role', exp: FAR() }), [ordersBinding()])],
    ['a token signed with another secret', () => join(jwtWith({ role: 'service_role', exp: FAR() }, 'guessed-secret'), [ordersBinding()])],
    [
      'an expired driver token',
      () =>
        join(jwtWith({ role: 'authenticated', sub: driver.userId, exp: Math.floor(Date.now() / 1000) - 1 }, server.ctx.jwtSecret), [ordersBinding()]),
    ],
    ['a token that is not a string', () => join({ role: 'service_role' } as never, [ordersBinding()])],
    ['a table in the private schema', () => join(driver.accessToken, [{ event: '*', schema: 'private', table: 'order_customers' }])],
    ['a table that does not exist', () => join(driver.accessToken, [ordersBinding({ table: 'online_orders; drop table drivers' })])],
    ['an event that is not a change', () => join(driver.accessToken, [ordersBinding({ event: 'TRUNCATE' })])],
    ['a filter on a column that does not exist', () => join(driver.accessToken, [ordersBinding({ filter: 'customer_name;--=eq.x' })])],
    ['a filter with an unknown operator', () => join(driver.accessToken, [ordersBinding({ filter: 'status=drop.table' })])],
    ['a binding that is not an object', () => join(driver.accessToken, ['online_orders'])],
    [
      'more bindings than a socket may hold',
      () =>
        join(
          driver.accessToken,
          Array.from({ length: 101 }, () => ordersBinding()),
        ),
    ],
  ];

  test.each(refused)('%s: an error reply, and no change reaches that channel', async (_label, payload) => {
    const s = await socket();
    const bad = s.send('realtime:refused', 'phx_join', payload());
    expect(statusOf(await s.next(replyTo(bad)))).toBe('error');
    // A good channel on the same socket: once it has the new order, any
    // delivery to the refused one would have been sent before it.
    const good = s.send('realtime:good', 'phx_join', join(driver.accessToken, [ordersBinding()]));
    expect(statusOf(await s.next(replyTo(good)))).toBe('ok');
    const orderId = await postOrder(server);
    await s.next((f) => f.topic === 'realtime:good' && f.event === 'postgres_changes' && JSON.stringify(f.payload).includes(orderId));
    expect(s.frames.filter((f) => f.topic === 'realtime:refused' && f.event === 'postgres_changes')).toEqual([]);
  });
});

test('a filter value carrying SQL is only a value: the binding matches nothing', async () => {
  const s = await socket();
  const sneaky = s.send(
    'realtime:sneaky',
    'phx_join',
    join(driver.accessToken, [ordersBinding({ filter: "status=eq.ready_for_pickup' or '1'='1" })]),
  );
  expect(statusOf(await s.next(replyTo(sneaky)))).toBe('ok');
  const good = s.send('realtime:good', 'phx_join', join(driver.accessToken, [ordersBinding({ filter: 'status=eq.ready_for_pickup' })]));
  await s.next(replyTo(good));
  const orderId = await postOrder(server);
  await s.next((f) => f.topic === 'realtime:good' && JSON.stringify(f.payload).includes(orderId));
  expect(s.frames.filter((f) => f.topic === 'realtime:sneaky' && f.event === 'postgres_changes')).toEqual([]);
});

test('frames that are not Phoenix messages are ignored; the socket keeps answering', async () => {
  const s = await socket();
  for (const frame of [
    'not json',
    '[1,2,3]',
    '{"topic":5,"event":"phx_join"}',
    '{"topic":"realtime:x"}',
    'null',
    '"phx_join"',
    JSON.stringify({ topic: 'realtime:x', event: 'phx_join', payload: 'not an object', ref: '1' }),
    JSON.stringify({ topic: 'realtime:x', event: 'phx_join', payload: { config: { postgres_changes: 'all' } }, ref: { nested: true } }),
    JSON.stringify({ topic: 'realtime:never-joined', event: 'access_token', payload: { access_token: 'x' }, ref: '2' }),
    '{'.repeat(10_000),
  ]) {
    s.raw(frame);
  }
  s.raw(Buffer.from([0xff, 0x00, 0xfe]));
  const beat = s.send('phoenix', 'heartbeat', {});
  expect(statusOf(await s.next(replyTo(beat)))).toBe('ok');
  // The one well-formed frame among them, on a topic never joined, got an error reply.
  expect(s.frames.some((f) => f.topic === 'realtime:never-joined' && statusOf(f) === 'error')).toBe(true);
});

test('a frame over 1 MB closes that socket (1009) and no other', async () => {
  const [big, bystander] = [await socket(), await socket()];
  big.raw(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: { pad: 'x'.repeat(1_100_000) }, ref: '1' }));
  expect(await big.closed).toBe(1009);
  const beat = bystander.send('phoenix', 'heartbeat', {});
  expect(statusOf(await bystander.next(replyTo(beat)))).toBe('ok');
});

describe('the public key alone cannot make a change expensive', () => {
  const wildcard = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 ? everyTable : { event: '*', schema: 'public' }));

  test('wildcard bindings on the public key get no rows and no deleted keys of a table anon may not read', async () => {
    const s = await socket();
    const star = s.send('realtime:anon-star', 'phx_join', join(undefined, wildcard(2)));
    expect(statusOf(await s.next(replyTo(star)))).toBe('ok');
    // The same bindings under a driver's token, on the same socket: what the role may read arrives.
    const own = s.send('realtime:driver-star', 'phx_join', join(driver.accessToken, wildcard(2)));
    expect(statusOf(await s.next(replyTo(own)))).toBe('ok');
    const orderId = await postOrder(server);
    await s.next(changeOf('realtime:driver-star', orderId, 'INSERT'));
    expect((await clientFor(server, server.serviceKey).from('online_orders').delete().eq('order_id', orderId)).error).toBeNull();
    await s.next(changeOf('realtime:driver-star', orderId, 'DELETE'));
    // Changes reach a socket in commit order: once the next order is in, the anon channel's share was sent.
    const barrier = await postOrder(server);
    await s.next(changeOf('realtime:driver-star', barrier, 'INSERT'));
    expect(s.frames.filter((f) => f.topic === 'realtime:anon-star' && f.event === 'postgres_changes')).toEqual([]);
  });

  test('sockets full of wildcard bindings: orders post promptly, a driver gets its events promptly, /health answers', async () => {
    // As many sockets as one token may hold, for the public key and for an
    // account anyone can sign up for, each asking for five channels' worth.
    const attacker = await signUpDriver(server);
    const watcher = await signUpDriver(server);
    const attack: Awaited<ReturnType<typeof openSocket>>[] = [];
    const channelsHeld: number[] = [];
    try {
      for (const token of [undefined, attacker.accessToken]) {
        for (let i = 0; i < 20; i++) {
          const s = await openSocket(server, server.anonKey);
          attack.push(s);
          let held = 0;
          for (let c = 0; c < 5; c++) {
            const ref = s.send(`realtime:flood-${c}`, 'phx_join', join(token, wildcard(100)));
            if (statusOf(await s.next(replyTo(ref))) === 'ok') held++;
          }
          channelsHeld.push(held);
        }
      }
      const own = await socket();
      const ref = own.send('realtime:own', 'phx_join', join(watcher.accessToken, [ordersBinding()]));
      expect(statusOf(await own.next(replyTo(ref)))).toBe('ok');

      let slowestHealth = 0;
      let polling = true;
      const poller = (async () => {
        while (polling) {
          const started = Date.now();
          expect((await call(server, '/health')).status).toBe(200);
          slowestHealth = Math.max(slowestHealth, Date.now() - started);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      })();
      try {
        for (let i = 0; i < 5; i++) {
          const orderId = await within(postOrder(server), 5000, 'posting an order');
          await within(own.next(changeOf('realtime:own', orderId, 'INSERT')), 5000, "the driver's event");
        }
      } finally {
        polling = false;
        await poller;
      }
      expect(slowestHealth).toBeLessThan(1000);
      // The caps held each socket to one channel of 100 bindings, and each token to 20 sockets.
      expect(Math.max(...channelsHeld)).toBe(1);
      expect(channelsHeld.slice(20)).toEqual(Array(20).fill(1));
    } finally {
      for (const s of attack) s.close();
    }
  });
});

// Hostile realtime clients: sockets with stale or forged project keys, joins
// with forged tokens or bindings that aim past the access rules, and frames
// that are not Phoenix messages. Refusals are clean (an HTTP status on the
// upgrade, an error reply on the channel), the socket keeps serving, and a
// refused channel never receives a change.
import type { RunningServer } from './app';
import { jwtWith, openSocket, unsignedJwt, upgradeStatus, type Frame, startOtherProject } from './hardening_testing';
import { postOrder, signUpDriver, startServer, type TestDriver } from './rest/testing';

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
const ordersBinding = (extra: Record<string, unknown> = {}) => ({ event: '*', schema: 'public', table: 'online_orders', ...extra });
const join = (token: string | undefined, bindings: unknown[]) => ({
  config: { broadcast: { ack: false, self: false }, presence: { key: '' }, postgres_changes: bindings, private: false },
  ...(token === undefined ? {} : { access_token: token }),
});
const replyTo = (ref: string) => (f: Frame) => f.event === 'phx_reply' && f.ref === ref;
const statusOf = (f: Frame) => (f.payload as { status?: string }).status;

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
    ['an expired driver token', () => join(jwtWith({ role: 'authenticated', sub: driver.userId, exp: Math.floor(Date.now() / 1000) - 1 }, server.ctx.jwtSecret), [ordersBinding()])],
    ['a token that is not a string', () => join({ role: 'service_role' } as never, [ordersBinding()])],
    ['a table in the private schema', () => join(driver.accessToken, [{ event: '*', schema: 'private', table: 'order_customers' }])],
    ['a table that does not exist', () => join(driver.accessToken, [ordersBinding({ table: 'online_orders; drop table drivers' })])],
    ['an event that is not a change', () => join(driver.accessToken, [ordersBinding({ event: 'TRUNCATE' })])],
    ['a filter on a column that does not exist', () => join(driver.accessToken, [ordersBinding({ filter: 'customer_name;--=eq.x' })])],
    ['a filter with an unknown operator', () => join(driver.accessToken, [ordersBinding({ filter: 'status=drop.table' })])],
    ['a binding that is not an object', () => join(driver.accessToken, ['online_orders'])],
    ['more bindings than a socket may hold', () => join(driver.accessToken, Array.from({ length: 101 }, () => ordersBinding()))],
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
  const sneaky = s.send('realtime:sneaky', 'phx_join', join(driver.accessToken, [ordersBinding({ filter: "status=eq.ready_for_pickup' or '1'='1" })]));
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
    'not json', '[1,2,3]', '{"topic":5,"event":"phx_join"}', '{"topic":"realtime:x"}', 'null', '"phx_join"',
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

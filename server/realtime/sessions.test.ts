// A session that ends (sign-out, refresh-token reuse, a new password set from
// another session) stops realtime at once, though its access tokens have not
// expired: its channels close with a system error, nothing more reaches them,
// and its token can neither join again nor be switched to.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { RunningServer } from '../app';
import { call, openSocket, type Frame } from '../test_support/hardening';
import { clientFor, postOrder, signUpDriver, startServer, type TestDriver } from '../test_support/drivers';
import { realtimeTimersDoNotHoldTheRun } from '../test_support/realtime_teardown';
import { changeOf, joinPayload, ordersBinding, reasonOf, replyTo, sleep, statusOf, within } from './test_support/frames';

realtimeTimersDoNotHoldTheRun();

jest.setTimeout(60_000);

let server: RunningServer;
let watcher: TestDriver;
const open: { close(): void }[] = [];
const channels: RealtimeChannel[] = [];

beforeAll(async () => {
  server = await startServer();
  watcher = await signUpDriver(server);
});
afterAll(async () => {
  for (const s of open) s.close();
  await Promise.all(channels.map((c) => c.unsubscribe()));
  await server?.close();
});

interface SignedIn {
  driver: TestDriver;
  email: string;
  refreshToken: string;
}

async function signedIn(): Promise<SignedIn> {
  const driver = await signUpDriver(server);
  const { session } = (await driver.client.auth.getSession()).data;
  if (!session?.user.email) throw new Error('no session');
  return { driver, email: session.user.email, refreshToken: session.refresh_token };
}

const refresh = (refreshToken: string) => call(server, '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: refreshToken } });

const cases: [string, (d: SignedIn) => Promise<void>][] = [
  [
    'signing out',
    async ({ driver }) => {
      expect((await driver.client.auth.signOut()).error).toBeNull();
    },
  ],
  [
    'replaying a used refresh token',
    async ({ refreshToken }) => {
      expect((await refresh(refreshToken)).status).toBe(200);
      expect((await refresh(refreshToken)).status).toBe(400);
    },
  ],
  [
    'a new password set from another session',
    async ({ email }) => {
      const other = clientFor(server, server.anonKey);
      expect((await other.auth.signInWithPassword({ email, password: 'Test-password-1' })).error).toBeNull();
      expect((await other.auth.updateUser({ password: 'Another-password-2' })).error).toBeNull();
    },
  ],
];

test.each(cases)("%s closes the session's channels at once; its token can no longer join", async (label, end) => {
  const d = await signedIn();
  // The app's own channel, through supabase-js.
  const received: string[] = [];
  const statuses: string[] = [];
  const app = d.driver.client
    .channel(`idrova-orders-${d.driver.driverId}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'online_orders' }, (c) => received.push(JSON.stringify(c.new)));
  channels.push(app);
  await new Promise<void>((resolve) => app.subscribe((status) => (statuses.push(status), status === 'SUBSCRIBED' && resolve())));
  // The same access token kept by someone else, on a raw socket beside a bystander's channel.
  const kept = await openSocket(server, server.anonKey);
  open.push(kept);
  for (const [topic, token] of [
    ['realtime:kept', d.driver.accessToken],
    ['realtime:watch', watcher.accessToken],
  ]) {
    expect(statusOf(await kept.next(replyTo(kept.send(topic, 'phx_join', joinPayload(token, [ordersBinding()])))))).toBe('ok');
  }
  const before = await postOrder(server);
  await kept.next(changeOf('realtime:kept', before));
  await within(
    (async () => {
      while (!received.some((r) => r.includes(before))) await sleep(20);
    })(),
    5000,
    "the app channel's change",
  );

  await end(d);
  const closing = (f: Frame) => f.topic === 'realtime:kept' && f.event === 'phx_close';
  await within(kept.next(closing), 5000, 'closing the kept channel');
  expect(kept.frames.find((f) => f.topic === 'realtime:kept' && f.event === 'system' && statusOf(f) === 'error')?.payload).toMatchObject({
    status: 'error',
    message: expect.stringMatching(/session/),
  });

  // Changes go out in commit order: once the bystander has both later orders, nothing more is on its way.
  const after = [await postOrder(server), await postOrder(server)];
  for (const id of after) await kept.next(changeOf('realtime:watch', id));
  await sleep(200);
  expect(kept.frames.filter((f) => f.topic === 'realtime:kept' && after.some((id) => JSON.stringify(f).includes(id)))).toEqual([]);
  expect(received.filter((r) => after.some((id) => r.includes(id)))).toEqual([]);
  // supabase-js signs its own channel out (back to the public key); otherwise the server closed it.
  if (label !== 'signing out') expect(statuses).toContain('CLOSED');

  const rejoin = await kept.next(replyTo(kept.send('realtime:again', 'phx_join', joinPayload(d.driver.accessToken, [ordersBinding()]))));
  expect([statusOf(rejoin), reasonOf(rejoin)]).toEqual(['error', expect.stringMatching(/session/)]);
  kept.send('realtime:watch', 'access_token', { access_token: d.driver.accessToken });
  await within(
    kept.next((f) => f.topic === 'realtime:watch' && f.event === 'phx_close'),
    5000,
    'refusing the ended token on a live channel',
  );
});

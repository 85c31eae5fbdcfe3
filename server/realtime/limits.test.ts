// The caps on what one client may ask of realtime: bindings per socket,
// sockets per token, and silence. Refusals are the Phoenix error reply
// supabase-js reports as CHANNEL_ERROR with the reason.
import { createServer, type RunningServer } from '../app';
import { openSocket } from '../test_support/hardening';
import { clientFor, signUpDriver, type TestDriver } from '../test_support/drivers';
import { realtimeTimersDoNotHoldTheRun } from '../test_support/realtime_teardown';
import type { RealtimeLimits } from './limits';
import { everyTable, joinPayload, reasonOf, replyTo, sleep, statusOf, within } from './test_support/frames';

realtimeTimersDoNotHoldTheRun();

jest.setTimeout(60_000);

const start = (realtime: Partial<RealtimeLimits>) =>
  createServer({ memory: true, port: 0, databaseUrl: process.env.IDROVA_TEST_DATABASE_URL || undefined, realtime });

let server: RunningServer;
let driver: TestDriver;
const open: { close(): void }[] = [];

beforeAll(async () => {
  server = await start({ maxBindingsPerSocket: 10, maxSocketsPerToken: 3 });
  driver = await signUpDriver(server);
});
// Each test counts the sockets of tokens of its own.
afterEach(() => {
  for (const s of open.splice(0)) s.close();
});
afterAll(() => server?.close());

async function socket(target = server) {
  const s = await openSocket(target, target.anonKey);
  open.push(s);
  return s;
}

type Socket = Awaited<ReturnType<typeof socket>>;

async function joinWith(s: Socket, topic: string, token: string | undefined, bindings = 1) {
  const ref = s.send(
    topic,
    'phx_join',
    joinPayload(
      token,
      Array.from({ length: bindings }, () => everyTable),
    ),
  );
  return s.next(replyTo(ref));
}

test('a socket holds at most maxBindingsPerSocket bindings across its channels', async () => {
  const s = await socket();
  const steps: [topic: string, bindings: number, status: 'ok' | 'error'][] = [
    ['realtime:a', 11, 'error'],
    ['realtime:a', 6, 'ok'],
    ['realtime:b', 5, 'error'],
    ['realtime:b', 4, 'ok'],
    // Joining a topic again replaces its bindings.
    ['realtime:a', 6, 'ok'],
    ['realtime:a', 7, 'error'],
  ];
  for (const [topic, bindings, status] of steps) {
    const reply = await joinWith(s, topic, driver.accessToken, bindings);
    expect([topic, bindings, statusOf(reply)]).toEqual([topic, bindings, status]);
    if (status === 'error') expect(reasonOf(reply)).toMatch(/too many/i);
  }
});

test.each<[string, () => Promise<string | undefined>]>([
  ["a driver's session", async () => (await signUpDriver(server)).accessToken],
  ['the public key', async () => undefined],
])('at most maxSocketsPerToken sockets use %s; a closed one frees its place', async (_label, tokenFor) => {
  const token = await tokenFor();
  const other = await signUpDriver(server);
  const holders = [await socket(), await socket(), await socket()];
  for (const s of holders) expect(statusOf(await joinWith(s, 'realtime:t', token))).toBe('ok');
  const extra = await socket();
  const refused = await joinWith(extra, 'realtime:t', token);
  expect(statusOf(refused)).toBe('error');
  expect(reasonOf(refused)).toMatch(/too many/i);
  // Another token is counted apart.
  expect(statusOf(await joinWith(extra, 'realtime:other', other.accessToken))).toBe('ok');
  holders[0].close();
  await within(
    (async () => {
      for (let n = 0; ; n++) {
        if (statusOf(await joinWith(extra, `realtime:retry-${n}`, token)) === 'ok') return;
        await sleep(50);
      }
    })(),
    5000,
    'a join once a holder closed',
  );
});

test('a socket that closes while its join is still being checked holds no place afterwards', async () => {
  const token = (await signUpDriver(server)).accessToken;
  for (let n = 0; n < 3; n++) {
    const s = await socket();
    s.send('realtime:gone', 'phx_join', joinPayload(token, [everyTable]));
    s.close();
  }
  // Time for those joins' lookups to finish on the server.
  await sleep(500);
  const holders = [await socket(), await socket(), await socket()];
  for (const s of holders) expect(statusOf(await joinWith(s, 'realtime:after', token))).toBe('ok');
});

test('supabase-js reports a refused join as CHANNEL_ERROR with the reason', async () => {
  const other = await signUpDriver(server);
  const holders = [await socket(), await socket(), await socket()];
  for (const s of holders) expect(statusOf(await joinWith(s, 'realtime:js', other.accessToken))).toBe('ok');
  const client = clientFor(server, server.anonKey);
  await client.realtime.setAuth(other.accessToken);
  const channel = client.channel('capped').on('postgres_changes', { event: '*', schema: 'public', table: 'online_orders' }, () => {});
  try {
    const error = await within(
      new Promise<Error | undefined>((resolve) => channel.subscribe((status, err) => status === 'CHANNEL_ERROR' && resolve(err))),
      10_000,
      'CHANNEL_ERROR',
    );
    expect(error?.message).toMatch(/too many connections/i);
  } finally {
    await client.removeAllChannels();
    client.realtime.disconnect();
  }
});

describe('heartbeats', () => {
  let quick: RunningServer;
  beforeAll(async () => {
    quick = await start({ heartbeatTimeoutSeconds: 0.5 });
  });
  afterAll(() => quick?.close());

  test('a silent socket is closed after heartbeatTimeoutSeconds; one that heartbeats stays', async () => {
    const [silent, beating] = [await socket(quick), await socket(quick)];
    let stillOpen = true;
    void beating.closed.then(() => (stillOpen = false));
    const started = Date.now();
    while (Date.now() - started < 2000) {
      beating.send('phoenix', 'heartbeat', {});
      await sleep(150);
    }
    await within(silent.closed, 5000, 'closing the silent socket');
    expect(stillOpen).toBe(true);
    const beat = beating.send('phoenix', 'heartbeat', {});
    expect(statusOf(await beating.next(replyTo(beat)))).toBe('ok');
  });
});

// A change overtaken by the next one: an order is posted to drivers watching
// the job feed and claimed right after, while its INSERT is still being
// delivered. Every driver who could see the order when it was posted gets
// the INSERT, with the row as it was posted; only the claimer gets the
// claim's UPDATE. On both engines.
import { startTempPostgres, type TempPostgres } from '../scripts/postgres';
import { createServer, type RunningServer } from './app';
import { openSocket } from './test_support/hardening';
import { changeOf, joinPayload, ordersBinding, replyTo, statusOf, within } from './realtime/test_support/frames';
import { claim, postOrder, signUpDriver, type TestDriver } from './test_support/drivers';

jest.setTimeout(180_000);

const DRIVERS = 60;
const ORDERS = 3;

const engines: [string, () => Promise<{ server: RunningServer; stop(): Promise<void> }>][] = [
  [
    'PGlite',
    async () => {
      const server = await createServer({ memory: true, port: 0 });
      return { server, stop: () => server.close() };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const pg: TempPostgres = await startTempPostgres();
      const server = await createServer({ databaseUrl: pg.url, port: 0 });
      return { server, stop: async () => (await server.close(), await pg.stop()) };
    },
  ],
];

describe.each(engines)('%s', (_engine, start) => {
  let running: Awaited<ReturnType<typeof start>>;
  const sockets: Awaited<ReturnType<typeof openSocket>>[] = [];
  let drivers: TestDriver[];

  beforeAll(async () => {
    running = await start();
    drivers = [];
    for (let i = 0; i < DRIVERS; i++) drivers.push(await signUpDriver(running.server));
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await running?.stop();
  });

  test('orders claimed right after they are posted reach every watching driver as posted; the claim only its driver', async () => {
    const { server } = running;
    const topic = (d: TestDriver) => `realtime:idrova-orders-${d.driverId}`;
    for (const d of drivers) {
      const s = await openSocket(server, server.anonKey);
      sockets.push(s);
      const ref = s.send(topic(d), 'phx_join', joinPayload(d.accessToken, [ordersBinding()]));
      expect(statusOf(await s.next(replyTo(ref)))).toBe('ok');
    }
    for (let n = 0; n < ORDERS; n++) {
      const orderId = await postOrder(server);
      const claimer = drivers[n];
      const claimed = await claim(claimer, orderId);
      expect(claimed.error).toBeNull();
      expect(claimed.data).not.toBeNull();
      await within(sockets[n].next(changeOf(topic(claimer), orderId, 'UPDATE')), 30_000, `the claim of order ${n} to its driver`);
      const inserts = await within(
        Promise.all(drivers.map((d, i) => sockets[i].next(changeOf(topic(d), orderId, 'INSERT')))),
        30_000,
        `order ${n} to every driver`,
      );
      for (const frame of inserts) {
        const record = (frame.payload as { data: { record: { status: string; driver_id: string | null } } }).data.record;
        expect(record).toMatchObject({ status: 'ready_for_pickup', driver_id: null });
      }
    }
    // Changes reach a socket in commit order: a last order, once everyone has
    // it, shows no one else was sent a claim.
    const barrier = await postOrder(server);
    await within(Promise.all(drivers.map((d, i) => sockets[i].next(changeOf(topic(d), barrier, 'INSERT')))), 30_000, 'the last order');
    const updates = sockets.map(
      (s) => s.frames.filter((f) => f.event === 'postgres_changes' && (f.payload as { data?: { type?: string } }).data?.type === 'UPDATE').length,
    );
    expect(updates).toEqual(drivers.map((_, i) => (i < ORDERS ? 1 : 0)));
  });
});

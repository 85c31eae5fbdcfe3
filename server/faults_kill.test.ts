// The backend process killed with SIGKILL in the middle of a burst of writes
// (sign-ups, driver rows, claims, pickups, deliveries, location reports),
// then started again on the same data, twice over: every write it had
// acknowledged is there, no row is half-written, and each delivered order
// has exactly one earning.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'fs';
import os from 'os';
import path from 'path';
import { startTempPostgres, type TempPostgres } from '../scripts/postgres';
import { DEMO_APPROVED_EMAIL, DEMO_PASSWORD } from './demo';
import { launchBackend, spawnBackend, type SpawnedBackend } from './backend_process';
import {
  approve,
  claimOrder,
  confirmPickup,
  goOnline,
  insertDriver,
  locationKey,
  markDelivered,
  postOrder,
  reportLocation,
  signIn,
  signUp,
  staffRead,
  WireError,
  type Endpoint,
} from './wire_ops';

jest.setTimeout(240_000);

const DRIVERS = 4;
const ORDERS_PER_ROUND = 40;
/** Acknowledged writes per round before the kill. */
const KILL_AFTER = 60;
const ROUNDS = 2;

interface Driver {
  email: string;
  driverId: string;
  token: string;
  key: string;
}

/** What the server acknowledged with a 2xx before it was killed. */
interface Acknowledged {
  signUps: string[];
  driverRows: string[];
  claims: Map<string, string>;
  pickups: Set<string>;
  deliveries: Set<string>;
  /** The last acknowledged latitude of each driver (they only grow). */
  latitude: Map<string, number>;
}

/** Answers other than 2xx while the server was up: there must be none. */
const unexpected: string[] = [];

async function setUp(api: Endpoint, run: string): Promise<Driver[]> {
  const drivers: Driver[] = [];
  for (let n = 0; n < DRIVERS; n++) {
    const email = `kill-${run}-${n}@idrova.test`;
    const { userId, token } = await signUp(api, email);
    const driverId = await insertDriver(api, token, userId, email, `KILL-${run}-${n}`);
    await approve(api, driverId);
    await goOnline(api, token, driverId);
    drivers.push({ email, driverId, token, key: await locationKey(api, token) });
  }
  return drivers;
}

/**
 * Runs the write loops until the server has acknowledged KILL_AFTER writes,
 * then kills it with SIGKILL while they are still sending.
 */
async function burst(backend: SpawnedBackend, drivers: Driver[], acked: Acknowledged, round: number, run: string): Promise<void> {
  const api: Endpoint = backend;
  const orders: string[] = [];
  for (let i = 0; i < ORDERS_PER_ROUND; i++) orders.push(await postOrder(api, 10 + i));
  let count = 0;
  let killed: Promise<unknown> | null = null;
  const ack = () => {
    if (++count >= KILL_AFTER && !killed) killed = backend.stop('SIGKILL');
  };
  // A refusal while the server is up is a fault; a failed connection after the kill is expected.
  const attempt = async (step: () => Promise<void>): Promise<boolean> => {
    try {
      await step();
      return true;
    } catch (error) {
      // After the kill, calls fail to connect or lose their connection
      // ("fetch failed", "terminated"); an HTTP answer other than 2xx, or a
      // lost connection before the kill, is a fault.
      if (error instanceof WireError || !killed) unexpected.push(String((error as { message?: unknown })?.message ?? error));
      return false;
    }
  };

  const signUps = async (worker: number) => {
    for (let n = 0; ; n++) {
      const email = `burst-${run}-${round}-${worker}-${n}@idrova.test`;
      let user: { userId: string; token: string } | null = null;
      const ok = await attempt(async () => {
        user = await signUp(api, email);
        acked.signUps.push(email);
        ack();
        await insertDriver(api, user.token, user.userId, email, `B-${run}-${round}-${worker}-${n}`);
        acked.driverRows.push(email);
        ack();
      });
      if (!ok) return;
    }
  };
  /** Takes a claimed order through pickup (when still awaiting it) and delivery, acknowledging each step. */
  const finish = async (driver: Driver, orderId: string, status: string) => {
    if (status === 'driver_assigned') {
      if (!(await confirmPickup(api, orderId))) throw new Error('pickup found no row');
      acked.pickups.add(orderId);
      ack();
    }
    if (!(await markDelivered(api, driver.token, orderId))) throw new Error('delivery found no row');
    acked.deliveries.add(orderId);
    ack();
  };
  const deliveries = async (driver: Driver) => {
    // A kill mid-delivery can leave the driver holding an order, and a driver
    // holds one at a time: that one is finished first.
    const finished = await attempt(async () => {
      const held = await staffRead<{ order_id: string; status: string }>(
        api,
        `online_orders?select=order_id,status&driver_id=eq.${driver.driverId}&status=in.(driver_assigned,out_for_delivery)`,
      );
      for (const { order_id: orderId, status } of held) await finish(driver, orderId, status);
    });
    if (!finished) return;
    for (;;) {
      const orderId = orders.shift();
      if (!orderId) return;
      const ok = await attempt(async () => {
        if (!(await claimOrder(api, driver.token, driver.driverId, orderId))) throw new Error('claim found no row');
        acked.claims.set(orderId, driver.driverId);
        ack();
        await finish(driver, orderId, 'driver_assigned');
      });
      if (!ok) return;
    }
  };
  const reports = async (driver: Driver) => {
    for (let step = 1; ; step++) {
      const lat = round * 20 + step / 1000;
      if (
        !(await attempt(async () => {
          await reportLocation(api, driver.key, lat, 18.5);
          acked.latitude.set(driver.driverId, lat);
          ack();
        }))
      )
        return;
    }
  };
  await Promise.all([signUps(0), signUps(1), ...drivers.map(deliveries), ...drivers.map(reports)]);
  // The loops only end once the server is gone (or out of orders: then kill it now).
  killed ??= backend.stop('SIGKILL');
  expect(await killed).toBeNull();
}

async function verify(api: Endpoint, drivers: Driver[], acked: Acknowledged): Promise<void> {
  const [driverRows, orders, earnings] = await Promise.all([
    staffRead<{ driver_id: string; email: string; current_latitude: number | null }>(api, 'drivers?select=driver_id,email,current_latitude'),
    staffRead<{ order_id: string; status: string; driver_id: string | null; driver_pay: number }>(
      api,
      'online_orders?select=order_id,status,driver_id,driver_pay',
    ),
    staffRead<{ order_id: string; driver_id: string; amount: number }>(api, 'driver_earnings?select=order_id,driver_id,amount'),
  ]);
  const emails = new Set(driverRows.map((d) => d.email));
  expect(acked.driverRows.filter((e) => !emails.has(e))).toEqual([]);
  // Every acknowledged account still signs in with its password.
  for (const email of acked.signUps) await expect(signIn(api, email)).resolves.toEqual(expect.any(String));

  const byId = new Map(orders.map((o) => [o.order_id, o]));
  for (const [orderId, driverId] of acked.claims) {
    expect(byId.get(orderId)).toMatchObject({ driver_id: driverId, status: expect.stringMatching(/^(driver_assigned|out_for_delivery|delivered)$/) });
  }
  for (const orderId of acked.pickups) expect(byId.get(orderId)?.status).toMatch(/^(out_for_delivery|delivered)$/);
  for (const orderId of acked.deliveries) expect(byId.get(orderId)?.status).toBe('delivered');
  // Whole rows only: an order is open without a driver, or claimed with one.
  const torn = orders.filter((o) => (o.status === 'ready_for_pickup') !== (o.driver_id === null));
  expect(torn).toEqual([]);

  const delivered = orders.filter((o) => o.status === 'delivered');
  expect(earnings.map((e) => e.order_id).sort()).toEqual(delivered.map((o) => o.order_id).sort());
  for (const order of delivered) {
    expect(earnings.filter((e) => e.order_id === order.order_id)).toEqual([
      { order_id: order.order_id, driver_id: order.driver_id, amount: order.driver_pay },
    ]);
  }
  for (const driver of drivers) {
    const stored = driverRows.find((d) => d.driver_id === driver.driverId)?.current_latitude ?? -Infinity;
    expect(stored).toBeGreaterThanOrEqual(acked.latitude.get(driver.driverId) ?? -Infinity);
  }
}

describe.each([
  ['a PGlite data folder', 'pglite'],
  ['a PostgreSQL server', 'postgres'],
] as const)('killed and restarted on %s', (_label, store) => {
  let folder: string;
  let pg: TempPostgres | null = null;
  let backend: SpawnedBackend | null = null;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'idrova-kill-'));
    if (store === 'postgres') pg = await startTempPostgres({ database: 'idrova_kill' });
  });
  afterAll(async () => {
    await backend?.stop('SIGKILL');
    await pg?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  const start = () => spawnBackend(pg ? { databaseUrl: pg.url } : { dataDir: path.join(folder, 'data') });

  test('no acknowledged write is lost, none is half-written, each delivery earns once', async () => {
    const run = Math.random().toString(36).slice(2, 8);
    const acked: Acknowledged = { signUps: [], driverRows: [], claims: new Map(), pickups: new Set(), deliveries: new Set(), latitude: new Map() };
    unexpected.length = 0;
    backend = await start();
    const keys = { anonKey: backend.anonKey, serviceKey: backend.serviceKey };
    const drivers = await setUp(backend, run);
    for (let round = 1; round <= ROUNDS; round++) {
      await burst(backend, drivers, acked, round, run);
      backend = await start();
      // The secret lives with the data, so every key and token handed out still works.
      expect({ anonKey: backend.anonKey, serviceKey: backend.serviceKey }).toEqual(keys);
      await verify(backend, drivers, acked);
    }
    expect(unexpected).toEqual([]);
    expect(acked.deliveries.size).toBeGreaterThan(0);
    expect(acked.signUps.length).toBeGreaterThan(0);
  });
});

test.each([
  ['as its first files appear', 1],
  ['late in its first start (migrations, seed)', 20],
])('killed while it creates a fresh PGlite data folder (%s), it starts cleanly on that folder and seeds it once', async (_label, files) => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'idrova-kill-start-'));
  const dataDir = path.join(folder, 'data');
  let backend: SpawnedBackend | null = null;
  try {
    const first = launchBackend({ dataDir });
    first.ready.catch(() => {});
    while (!(existsSync(dataDir) && readdirSync(dataDir).length >= files) && first.child.exitCode === null) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    first.child.kill('SIGKILL');
    await new Promise((resolve) =>
      first.child.exitCode !== null || first.child.signalCode !== null ? resolve(null) : first.child.once('exit', resolve),
    );

    backend = await spawnBackend({ dataDir });
    expect(backend.output()).toContain(`demo driver (approved): ${DEMO_APPROVED_EMAIL}`);
    await expect(signIn(backend, DEMO_APPROVED_EMAIL, DEMO_PASSWORD)).resolves.toEqual(expect.any(String));
    const stores = await staffRead<{ store_id: string }>(backend, 'stores?select=store_id');
    await backend.stop('SIGTERM');
    // A third start finds a complete database: no second seed.
    backend = await spawnBackend({ dataDir });
    expect(backend.output()).not.toContain('demo driver (approved)');
    expect(await staffRead<{ store_id: string }>(backend, 'stores?select=store_id')).toHaveLength(stores.length);
  } finally {
    await backend?.stop('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  }
});

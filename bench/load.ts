// `npm run bench:load`: the backend under a working day's load, on a
// throwaway PostgreSQL, loopback only, bounded in count and time.
//
//   - N approved, online drivers (default 1,000), each with a location key
//     from my_location_key, report a position (update_driver_location) and
//     poll their job feed (driver_open_jobs) once per cycle (default 20 s),
//     spread evenly over the cycle;
//   - meanwhile staff post orders (staff_post_order with the service key,
//     default 50 a minute) and three drivers race to claim each one with the
//     app's conditional REST update; exactly one must win.
//
// The same schedule then runs with the same statements straight over `pg`
// (begin, role and claims, statement, commit: what the server sends), and
// both paths are driven flat out at the same concurrency to find their
// limits. Prints p50/p95 per operation, errors (must be 0) and the ratios.
//
//   npm run bench:load -- --seconds 30      (shorter run)
//   options: --seconds --raw-seconds --limit-seconds --drivers --orders-per-minute --cycle --concurrency
import pg from 'pg';
import { performance } from 'perf_hooks';
import { startTempPostgres, stopAllTempPostgres, stopTempPostgresOnSignals } from '../scripts/postgres';
import { spawnBackend, type SpawnedBackend } from '../server/process_testing';
import { DEMO_STORE_ID } from '../server/rest/testing';
import * as wire from '../server/wire_ops';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

const SECONDS = option('seconds', 100);
const RAW_SECONDS = option('raw-seconds', Math.min(SECONDS, 30));
const LIMIT_SECONDS = option('limit-seconds', 10);
const DRIVERS = Math.min(option('drivers', 1000), 5000);
const ORDERS_PER_MINUTE = Math.min(option('orders-per-minute', 50), 600);
const CYCLE_MS = option('cycle', 20) * 1000;
// The server's pool holds 20 connections; the raw path gets as many.
const CONCURRENCY = Math.min(option('concurrency', 20), 100);
const CLAIMERS_PER_ORDER = 3;
const SETUP_PARALLEL = 25;

type Op = 'report' | 'poll' | 'post' | 'claim';
const OPS: Op[] = ['report', 'poll', 'post', 'claim'];

interface BenchDriver {
  userId: string;
  driverId: string;
  token: string;
  key: string;
}

/** The four operations, over HTTP through the backend or straight over pg. */
interface Path {
  report(d: BenchDriver, lat: number, lng: number): Promise<void>;
  poll(d: BenchDriver): Promise<void>;
  post(): Promise<string>;
  claim(d: BenchDriver, orderId: string): Promise<boolean>;
}

function httpPath(api: wire.Endpoint): Path {
  return {
    report: (d, lat, lng) => wire.reportLocation(api, d.key, lat, lng),
    poll: async (d) => void (await wire.openJobs(api, d.key)),
    post: () => wire.postOrder(api, 35),
    claim: (d, orderId) => wire.claimOrder(api, d.token, d.driverId, orderId),
  };
}

const ROLE_SETUP = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`;

function rawPath(pool: pg.Pool): Path {
  /** One statement in its own transaction as the caller, as the server runs it. */
  async function as(role: string, sub: string, sql: string, params: unknown[]): Promise<pg.QueryResult> {
    const client = await pool.connect();
    try {
      await client.query('begin');
      await client.query(ROLE_SETUP, [role, JSON.stringify({ role, ...(sub ? { sub } : {}) }), sub]);
      const result = await client.query(sql, params);
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }
  return {
    report: async (d, lat, lng) => void (await as('anon', '', 'select public.update_driver_location($1, $2, $3)', [d.key, lat, lng])),
    poll: async (d) => void (await as('anon', '', 'select public.driver_open_jobs($1) as jobs', [d.key])),
    post: async () =>
      (await as('service_role', '',
        `select public.staff_post_order(p_store_id => $1, p_customer_name => 'Load Customer', p_customer_phone => '+27 71 000 0000',
           p_delivery_address => '1 Load Street', p_delivery_latitude => -33.93, p_delivery_longitude => 18.86,
           p_driver_pay => 35, p_delivery_distance_km => 2.5, p_total_amount => 120,
           p_items => '[{"quantity":1}]'::jsonb) as id`, [DEMO_STORE_ID])).rows[0].id,
    claim: async (d, orderId) =>
      (await as('authenticated', d.userId,
        `update public.online_orders set status = 'driver_assigned', driver_id = $2, updated_at = now()
         where order_id = $1 and status = 'ready_for_pickup' and driver_id is null returning order_id`,
        [orderId, d.driverId])).rowCount === 1,
  };
}

class Recorder {
  readonly latencies = new Map<Op, number[]>(OPS.map((op) => [op, []]));
  readonly errors = new Map<Op, number>(OPS.map((op) => [op, 0]));
  readonly samples: string[] = [];
  readonly lateness: number[] = [];
  inFlight = 0;
  maxInFlight = 0;

  async time<T>(op: Op, run: () => Promise<T>): Promise<T | undefined> {
    this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight);
    const t0 = performance.now();
    try {
      const result = await run();
      this.latencies.get(op)!.push(performance.now() - t0);
      return result;
    } catch (error) {
      this.errors.set(op, this.errors.get(op)! + 1);
      if (this.samples.length < 5) this.samples.push(`${op}: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    } finally {
      this.inFlight--;
    }
  }

  get errorCount(): number {
    return [...this.errors.values()].reduce((a, b) => a + b, 0);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

function percentile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** A position near the demo store that moves a little on every report. */
const position = (i: number, step: number): [number, number] => [-33.93 + ((i * 7 + step) % 200) * 1e-4, 18.86 + ((i * 3 + step) % 200) * 1e-4];

interface ScheduleResult {
  recorder: Recorder;
  posted: number;
  /** Orders with exactly one winning claim. */
  claimedOnce: number;
  elapsedMs: number;
}

/** Every driver's report + poll once per cycle (evenly spread), orders posted and raced for, for `seconds`. */
/** Drivers who won an order; a driver holds one at a time, so they race for no other. */
const holding = new Set<string>();

/** The drivers who race for order `n`: spread over the fleet, none holding an order. */
function claimersFor(drivers: BenchDriver[], n: number): BenchDriver[] {
  const picked: BenchDriver[] = [];
  // 337 is prime: its steps reach every driver of a fleet whose size it does not divide.
  for (let j = 0; picked.length < CLAIMERS_PER_ORDER && j < drivers.length; j++) {
    const d = drivers[(n * 31 + j * 337) % drivers.length];
    if (!holding.has(d.driverId) && !picked.includes(d)) picked.push(d);
  }
  return picked;
}

async function runSchedule(path: Path, drivers: BenchDriver[], seconds: number): Promise<ScheduleResult> {
  const recorder = new Recorder();
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  const driverLoop = async (d: BenchDriver, i: number) => {
    for (let step = 0; ; step++) {
      const due = t0 + (i * CYCLE_MS) / drivers.length + step * CYCLE_MS;
      if (due >= end) return;
      await sleep(due - performance.now());
      recorder.lateness.push(performance.now() - due);
      const [lat, lng] = position(i, step);
      await recorder.time('report', () => path.report(d, lat, lng));
      await recorder.time('poll', () => path.poll(d));
    }
  };
  let posted = 0;
  let claimedOnce = 0;
  const orderLoop = async () => {
    const interval = 60_000 / ORDERS_PER_MINUTE;
    const races: Promise<void>[] = [];
    for (let n = 0; ; n++) {
      const due = t0 + n * interval;
      if (due >= end) break;
      await sleep(due - performance.now());
      const orderId = await recorder.time('post', () => path.post());
      if (!orderId) continue;
      posted++;
      const claimers = claimersFor(drivers, n);
      races.push(
        Promise.all(claimers.map((d) => recorder.time('claim', () => path.claim(d, orderId)))).then((won) => {
          if (won.filter(Boolean).length === 1) claimedOnce++;
          claimers.forEach((d, k) => won[k] && holding.add(d.driverId));
        }),
      );
    }
    await Promise.all(races);
  };
  await Promise.all([...drivers.map(driverLoop), orderLoop()]);
  return { recorder, posted, claimedOnce, elapsedMs: performance.now() - t0 };
}

/** CONCURRENCY loops of report + poll as fast as they go, for LIMIT_SECONDS: operations per second. */
async function runLimit(path: Path, drivers: BenchDriver[]): Promise<{ perSecond: number; recorder: Recorder }> {
  const recorder = new Recorder();
  const t0 = performance.now();
  const end = t0 + LIMIT_SECONDS * 1000;
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < end) {
        const i = next++;
        const d = drivers[i % drivers.length];
        const [lat, lng] = position(i, i);
        await recorder.time('report', () => path.report(d, lat, lng));
        await recorder.time('poll', () => path.poll(d));
      }
    }),
  );
  const done = recorder.latencies.get('report')!.length + recorder.latencies.get('poll')!.length;
  return { perSecond: (done * 1000) / (performance.now() - t0), recorder };
}

async function setUpDrivers(api: wire.Endpoint, count: number): Promise<BenchDriver[]> {
  const run = Math.random().toString(36).slice(2, 8);
  const drivers: BenchDriver[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: SETUP_PARALLEL }, async () => {
      while (next < count) {
        const n = next++;
        const email = `load-${run}-${n}@idrova.test`;
        const { userId, token } = await wire.signUp(api, email);
        const driverId = await wire.insertDriver(api, token, userId, email, `LOAD-${run}-${n}`);
        await wire.approve(api, driverId);
        await wire.goOnline(api, token, driverId);
        drivers[n] = { userId, driverId, token, key: await wire.locationKey(api, token) };
      }
    }),
  );
  return drivers;
}

const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
const ratio = (a: number, b: number) => (Number.isFinite(a / b) ? `${(a / b).toFixed(2)}x` : '-');

function printTable(server: ScheduleResult, raw: ScheduleResult): void {
  const header = ['operation', 'count', 'errors', 'p50 ms', 'p95 ms', 'raw count', 'raw p50', 'raw p95', 'p50 vs raw', 'p95 vs raw'];
  const rows = OPS.map((op) => {
    const s = server.recorder.latencies.get(op)!;
    const r = raw.recorder.latencies.get(op)!;
    return [op, String(s.length), String(server.recorder.errors.get(op)), ms(percentile(s, 0.5)), ms(percentile(s, 0.95)),
      String(r.length), ms(percentile(r, 0.5)), ms(percentile(r, 0.95)),
      ratio(percentile(s, 0.5), percentile(r, 0.5)), ratio(percentile(s, 0.95), percentile(r, 0.95))];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

async function main(): Promise<void> {
  // Each order's winner holds it for the rest of the run (one order a driver).
  const orders = Math.ceil((ORDERS_PER_MINUTE * (SECONDS + RAW_SECONDS)) / 60);
  if (orders + CLAIMERS_PER_ORDER > DRIVERS) {
    console.error(`bench:load: ${orders} orders need more than ${DRIVERS} drivers (a driver holds one order at a time): add --drivers or fewer --orders-per-minute`);
    process.exit(2);
  }
  stopTempPostgresOnSignals();
  // Bounded in time whatever happens.
  const budgetMs = (SECONDS + RAW_SECONDS + 2 * LIMIT_SECONDS + 600) * 1000;
  setTimeout(() => {
    console.error(`bench:load gave up after ${budgetMs / 1000} s`);
    stopAllTempPostgres();
    process.exit(2);
  }, budgetMs).unref();

  console.log(`bench:load: ${DRIVERS} drivers on a ${CYCLE_MS / 1000} s cycle, ${ORDERS_PER_MINUTE} orders a minute ` +
    `(${CLAIMERS_PER_ORDER} claimers each), ${SECONDS} s through the server, ${RAW_SECONDS} s raw, ` +
    `limits at ${CONCURRENCY} concurrent for ${LIMIT_SECONDS} s each; PostgreSQL on 127.0.0.1`);
  const database = await startTempPostgres({ database: 'idrova_load' });
  let backend: SpawnedBackend | null = null;
  const pool = new pg.Pool({ connectionString: database.url, max: CONCURRENCY });
  pool.on('error', () => {});
  try {
    backend = await spawnBackend({ databaseUrl: database.url });
    const t0 = performance.now();
    const drivers = await setUpDrivers(backend, DRIVERS);
    console.log(`set up ${drivers.length} drivers over HTTP (sign-up, drivers row, approval, online, location key) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    await pool.query('analyze');

    const server = await runSchedule(httpPath(backend), drivers, SECONDS);
    const raw = await runSchedule(rawPath(pool), drivers, RAW_SECONDS);
    const serverLimit = await runLimit(httpPath(backend), drivers);
    const rawLimit = await runLimit(rawPath(pool), drivers);

    const offered = (2 * DRIVERS) / (CYCLE_MS / 1000) + (ORDERS_PER_MINUTE * (1 + CLAIMERS_PER_ORDER)) / 60;
    console.log(`\nScheduled load: ${offered.toFixed(1)} requests/s offered (${DRIVERS} x (report + poll) / ${CYCLE_MS / 1000} s + orders and claims)\n`);
    printTable(server, raw);
    for (const [label, result] of [['server', server], ['raw', raw]] as const) {
      console.log(`\n${label}: ${result.posted} orders posted, ${result.claimedOnce} claimed by exactly one of ${CLAIMERS_PER_ORDER} drivers; ` +
        `schedule lateness p95 ${ms(percentile(result.recorder.lateness, 0.95))} ms; at most ${result.recorder.maxInFlight} requests in flight`);
    }
    console.log(`\nLimit at ${CONCURRENCY} concurrent (report + poll, ${LIMIT_SECONDS} s each):`);
    console.log(`  server ${serverLimit.perSecond.toFixed(0)} ops/s, raw SQL ${rawLimit.perSecond.toFixed(0)} ops/s: server keeps ${ratio(serverLimit.perSecond, rawLimit.perSecond)} of the raw limit`);
    console.log(`  the scheduled location traffic (${((2 * DRIVERS) / (CYCLE_MS / 1000)).toFixed(0)} ops/s) uses ${((100 * (2 * DRIVERS) / (CYCLE_MS / 1000)) / serverLimit.perSecond).toFixed(0)}% of the server's limit`);

    const errors = server.recorder.errorCount + raw.recorder.errorCount + serverLimit.recorder.errorCount + rawLimit.recorder.errorCount;
    const torn = server.posted - server.claimedOnce + (raw.posted - raw.claimedOnce);
    console.log(`\nerrors: ${errors}${errors ? `  (${[...server.recorder.samples, ...raw.recorder.samples, ...serverLimit.recorder.samples, ...rawLimit.recorder.samples].join('; ')})` : ''}`);
    console.log(`orders not claimed exactly once: ${torn}`);
    if (errors > 0 || torn > 0) process.exitCode = 1;
  } finally {
    await pool.end().catch(() => {});
    await backend?.stop('SIGTERM');
    await database.stop();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack ?? error.message : error);
  stopAllTempPostgres();
  process.exit(1);
});

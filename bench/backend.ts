// `npm run bench:backend`: what the local backend's HTTP layers cost over the
// database itself, and how the job feed scales with the order history. Runs
// the same steps on PGlite and on a throwaway PostgreSQL, side by side, with
// 8 concurrent clients on loopback, and prints ratios measured in this run.
//
// Both sides send the same SQL: the raw side runs the very statement the
// server sends for that request (recorded from the server while warming up),
// with the same role and claims, straight over the driver with 8 connections.
//
//   - driver_open_jobs: POST /rest/v1/rpc vs that statement with the caller's
//     role and claims in one exchange (Db.queryAs), and vs the bare statement
//   - job feed: GET /rest/v1/online_orders (as a driver) vs that statement as
//     the driver (without the role the access rules would not apply)
//   - location reports: update_driver_location over REST vs the same call as
//     the caller, and vs a raw UPDATE of the position
//   - job feed latency with 1,000 vs 100,000 orders, and the plan it uses
//
// The HTTP clients run in a process of their own (bench/http_load.ts) with
// keep-alive connections, so the server's event loop carries only the
// server. Every measurement is a window of fixed length; after a warm-up
// window each, the sides of a row take turns for several windows and the
// median window is reported, with the spread between windows.
import { randomUUID } from 'crypto';
import { performance } from 'perf_hooks';
import { createServer, type RunningServer } from '../server/app';
import { asRole, openDb, type Claims, type Db } from '../server/db';
import { DEMO_APPROVED_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { FEED_PATH } from '../server/wire_ops';
import { startTempPostgres, stopTempPostgresOnSignals } from '../scripts/postgres';
import { LoadProcess, type LoadRequest } from './http_load';
import { statementOf } from './statements';
import { median, percentile, spread } from './stats';

const CLIENTS = 8;
const WINDOW_MS = 2000;
const WINDOWS = 5;
const SMALL_HISTORY = 1_000;
const LARGE_HISTORY = 100_000;
const FEED_ROWS = 20;

/** One window. */
interface Window {
  perSecond: number;
  p50: number;
  p95: number;
  /** Per cent of one core this process used (the server, or the raw side's driver). */
  cpu: number;
  /** Per cent of one core the HTTP clients' process used (REST windows). */
  clientCpu?: number;
}

/** Several windows of one side: their medians, and how far apart the windows were. */
interface Stat {
  perSecond: number;
  p50: number;
  p95: number;
  cpu: number;
  clientCpu?: number;
  spread: number;
  /** Each window's rate, in the order taken. */
  rates: number[];
}

function windowOf(latencies: number[], elapsedMs: number, cpu: NodeJS.CpuUsage): Window {
  return {
    perSecond: (latencies.length * 1000) / elapsedMs,
    p50: percentile(latencies, 0.5),
    p95: percentile(latencies, 0.95),
    cpu: (100 * (cpu.user + cpu.system)) / 1000 / elapsedMs,
  };
}

function summary(windows: Window[]): Stat {
  const of = (f: (w: Window) => number | undefined) => median(windows.map(f).filter((v): v is number => v !== undefined));
  return {
    perSecond: of((w) => w.perSecond),
    p50: of((w) => w.p50),
    p95: of((w) => w.p95),
    cpu: of((w) => w.cpu),
    clientCpu: windows[0].clientCpu === undefined ? undefined : of((w) => w.clientCpu),
    spread: spread(windows.map((w) => w.perSecond)),
    rates: windows.map((w) => w.perSecond),
  };
}

/** Runs op from CLIENTS concurrent loops in this process for one window. */
async function measure(op: (i: number) => Promise<void>): Promise<Window> {
  const latencies: number[] = [];
  let next = 0;
  const cpu0 = process.cpuUsage();
  const started = performance.now();
  const deadline = started + WINDOW_MS;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < deadline) {
        const i = next++;
        const t0 = performance.now();
        await op(i);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return windowOf(latencies, performance.now() - started, process.cpuUsage(cpu0));
}

/** One window of CLIENTS keep-alive clients in the load process sending `requests` in turn. */
async function overHttp(load: LoadProcess, server: RunningServer, requests: LoadRequest[], expectRows?: number): Promise<Window> {
  const cpu0 = process.cpuUsage();
  const result = await load.run({
    kind: 'http',
    url: server.url,
    requests,
    clients: CLIENTS,
    total: Number.MAX_SAFE_INTEGER,
    budgetMs: WINDOW_MS,
    expectRows,
  });
  return { ...windowOf(result.latencies, result.elapsedMs, process.cpuUsage(cpu0)), clientCpu: result.cpuPercent };
}

/**
 * The sides of a row in turn, WINDOWS times, after one window each that is
 * thrown away: until V8 has optimised a path, a request costs the server
 * several times what it does once warm, and a phone-facing server runs warm.
 */
async function sideBySide<K extends string>(sides: Record<K, () => Promise<Window>>): Promise<Record<K, Stat>> {
  const names = Object.keys(sides) as K[];
  for (const name of names) await sides[name]();
  const windows = new Map<K, Window[]>(names.map((n) => [n, []]));
  for (let round = 0; round < WINDOWS; round++) for (const name of names) windows.get(name)!.push(await sides[name]());
  return Object.fromEntries(names.map((n) => [n, summary(windows.get(n)!)])) as Record<K, Stat>;
}

interface Engine {
  name: string;
  server: RunningServer;
  /** The same database, reached without HTTP. */
  direct: Db;
  stop(): Promise<void>;
}

async function startPGlite(): Promise<Engine> {
  const server = await createServer({ memory: true, port: 0 });
  return { name: 'PGlite', server, direct: server.ctx.db, stop: () => server.close() };
}

async function startPostgres(): Promise<Engine> {
  const pg = await startTempPostgres({ database: 'idrova_bench' });
  try {
    const server = await createServer({ databaseUrl: pg.url, port: 0 });
    const direct = await openDb({ databaseUrl: pg.url });
    return {
      name: 'PostgreSQL',
      server,
      direct,
      async stop() {
        await direct.close();
        await server.close();
        await pg.stop();
      },
    };
  } catch (error) {
    await pg.stop();
    throw error;
  }
}

const restHeaders = (server: RunningServer, token: string) => ({
  apikey: server.anonKey,
  authorization: `Bearer ${token}`,
  'content-type': 'application/json',
});

function restRequest(server: RunningServer, path: string, init: { method?: string; token: string; body?: unknown }): LoadRequest {
  return {
    method: init.method ?? 'GET',
    path,
    headers: restHeaders(server, init.token),
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  };
}

/** One request from this process (set-up and warm-up; measurements go through the load process). */
async function http(server: RunningServer, request: LoadRequest) {
  const response = await fetch(`${server.url}${request.path}`, request);
  const text = await response.text();
  if (!response.ok) throw new Error(`${request.method} ${request.path.split('?')[0]} -> ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

async function signIn(server: RunningServer): Promise<{ token: string; userId: string }> {
  const response = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_APPROVED_EMAIL, password: DEMO_PASSWORD }),
  });
  const body = await response.json();
  if (!response.ok) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return { token: body.access_token, userId: body.user.id };
}

/** CLIENTS approved, online drivers, each with a location key. */
async function benchDrivers(db: Db): Promise<{ driverId: string; key: string }[]> {
  const drivers = [];
  for (let n = 0; n < CLIENTS; n++) {
    const userId = randomUUID();
    await db.query(`insert into auth.users (id, email) values ($1, $2)`, [userId, `bench-${n}-${userId.slice(0, 8)}@bench.test`]);
    const { rows } = await db.query<{ driver_id: string }>(
      `insert into public.drivers (auth_user_id, full_name, approval_status, is_online, vehicle_type)
       values ($1, $2, 'approved', true, 'car') returning driver_id`,
      [userId, `Bench Driver ${n}`],
    );
    const claims: Claims = { role: 'authenticated', sub: userId };
    const key = (await asRole(db, claims, (tx) => tx.query<{ key: string }>('select public.my_location_key() as key'))).rows[0].key;
    drivers.push({ driverId: rows[0].driver_id, key });
  }
  return drivers;
}

/** Tops the feed up to FEED_ROWS ready orders with two lines each. */
async function fillFeed(db: Db): Promise<void> {
  const { rows } = await db.query<{ n: number }>(
    `select count(*)::int as n from public.online_orders where status = 'ready_for_pickup' and driver_id is null and fulfilment_type = 'delivery'`,
  );
  const missing = FEED_ROWS - rows[0].n;
  if (missing <= 0) return;
  await db.exec(`
    with store as (select store_id from public.stores order by store_name limit 1),
    made as (
      insert into public.online_orders (store_id, status, fulfilment_type, driver_pay, delivery_distance_km, placed_at)
      select store.store_id, 'ready_for_pickup', 'delivery', 40, 3.2, now() - n * interval '1 minute'
      from store, generate_series(1, ${missing}) n
      returning order_id
    )
    insert into public.online_order_items (order_id, quantity) select order_id, q from made, (values (1), (2)) v(q);
  `);
}

/** Adds finished orders (half delivered by the bench drivers) until there are `total`. */
async function growHistory(db: Db, total: number, driverIds: string[]): Promise<void> {
  const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.online_orders');
  let missing = total - rows[0].n;
  const drivers = `array[${driverIds.map((id) => `'${id}'::uuid`).join(',')}]`;
  while (missing > 0) {
    const chunk = Math.min(missing, 20_000);
    await db.exec(`
      insert into public.online_orders (store_id, driver_id, status, fulfilment_type, driver_pay, delivery_distance_km, placed_at, delivered_at)
      select s.store_id,
             case when n % 2 = 0 then (${drivers})[1 + n % ${driverIds.length}] end,
             case when n % 2 = 0 then 'delivered' else 'cancelled' end,
             'delivery', 35, 4.1,
             now() - n * interval '37 seconds' - interval '1 day',
             case when n % 2 = 0 then now() - n * interval '37 seconds' - interval '1 day' end
      from generate_series(1, ${chunk}) n,
           lateral (select store_id from public.stores order by store_name limit 1) s;
    `);
    missing -= chunk;
  }
  await db.exec('analyze');
}

async function feedPlan(db: Db, userId: string): Promise<string[]> {
  const claims: Claims = { role: 'authenticated', sub: userId };
  const { rows } = await asRole(db, claims, (tx) =>
    tx.query<{ 'QUERY PLAN': string }>(
      `explain select * from public.online_orders
       where status = 'ready_for_pickup' and driver_id is null and fulfilment_type = 'delivery'
       order by placed_at desc nulls last`,
    ),
  );
  return rows
    .map((r) => r['QUERY PLAN'])
    .filter((line) => /Scan/.test(line))
    .map((line) => line.trim());
}

/**
 * Runs a first request after a long setup step. PGlite works on the main
 * thread, so a bulk load stalls the event loop and the client may reuse a
 * keep-alive socket the server has just timed out; only that case is retried.
 */
async function warm(op: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await op();
    } catch (error) {
      const code = (error as { cause?: { code?: string } }).cause?.code;
      if (code !== 'ECONNRESET' || attempt === 3) throw error;
    }
  }
}

interface EngineResult {
  name: string;
  /** target: a row the half-the-raw-rate target is about. */
  rows: { label: string; server: Stat; direct: Stat; target: boolean }[];
  feedSmall: Stat;
  feedLarge: Stat;
  plan: string[];
}

async function benchEngine(engine: Engine, load: LoadProcess): Promise<EngineResult> {
  const { server, direct } = engine;
  const { token, userId } = await signIn(server);
  const drivers = await benchDrivers(direct);
  await fillFeed(direct);
  await growHistory(
    direct,
    SMALL_HISTORY,
    drivers.map((d) => d.driverId),
  );

  const position = (i: number): [number, number] => [-33.93 + (i % 100) * 1e-4, 18.86 + (i % 50) * 1e-4];
  const feedRequest = restRequest(server, FEED_PATH, { token });
  const openJobsRequests = drivers.map((d) =>
    restRequest(server, '/rest/v1/rpc/driver_open_jobs', { method: 'POST', token: server.anonKey, body: { p_key: d.key } }),
  );
  // One position per driver and request slot: the same values both sides send.
  const reports = Array.from({ length: CLIENTS * 10 }, (_, i) => ({ driver: drivers[i % CLIENTS], at: position(i) }));
  const reportRequests = reports.map(({ driver, at: [lat, lng] }) =>
    restRequest(server, '/rest/v1/rpc/update_driver_location', {
      method: 'POST',
      token: server.anonKey,
      body: { p_key: driver.key, p_lat: lat, p_lng: lng },
    }),
  );

  // Warm both paths once (plans, connections) and record what the server sends.
  const feedStatement = await statementOf(server, () => warm(() => http(server, feedRequest)));
  const openJobsStatement = await statementOf(server, () => warm(() => http(server, openJobsRequests[0])));
  const reportStatement = await statementOf(server, () => warm(() => http(server, reportRequests[0])));
  const feedRows = await direct.queryAs<{ body: string }>(feedStatement.claims, feedStatement.sql, feedStatement.params);
  if (JSON.parse(feedRows.rows[0].body).length !== FEED_ROWS) throw new Error('the raw feed statement gave another number of rows');

  // The raw side of each REST row sends what the server sends: the caller's
  // role and claims with the statement, in one exchange (Db.queryAs).
  const feedDirect = async () => {
    await direct.queryAs(feedStatement.claims, feedStatement.sql, feedStatement.params);
  };
  const openJobsDirect = async (i: number) => {
    await direct.queryAs(openJobsStatement.claims, openJobsStatement.sql, [drivers[i % CLIENTS].key]);
  };
  const openJobsBare = async (i: number) => {
    await direct.query(openJobsStatement.sql, [drivers[i % CLIENTS].key]);
  };
  const reportCallDirect = async (i: number) => {
    const { driver, at } = reports[i % reports.length];
    await direct.queryAs(reportStatement.claims, reportStatement.sql, [driver.key, ...at.map(String)]);
  };
  const reportRaw = async (i: number) => {
    const { driver, at } = reports[i % reports.length];
    await direct.query('update public.drivers set current_latitude = $1, current_longitude = $2, location_updated_at = now() where driver_id = $3', [
      ...at,
      driver.driverId,
    ]);
  };

  const rest = (requests: LoadRequest[], expectRows?: number) => () => overHttp(load, server, requests, expectRows);
  const openJobs = await sideBySide({
    server: rest(openJobsRequests, FEED_ROWS),
    direct: () => measure(openJobsDirect),
    bare: () => measure(openJobsBare),
  });
  const feed = await sideBySide({ server: rest([feedRequest], FEED_ROWS), direct: () => measure(feedDirect) });
  const report = await sideBySide({ server: rest(reportRequests), direct: () => measure(reportCallDirect), update: () => measure(reportRaw) });
  const rows = [
    { label: 'driver_open_jobs', server: openJobs.server, direct: openJobs.direct, target: true },
    { label: ' vs statement alone', server: openJobs.server, direct: openJobs.bare, target: false },
    { label: 'job feed read', server: feed.server, direct: feed.direct, target: true },
    { label: 'location report', server: report.server, direct: report.direct, target: true },
    { label: ' vs a raw UPDATE', server: report.server, direct: report.update, target: false },
  ];
  const feedSmall = feed.server;

  await growHistory(
    direct,
    LARGE_HISTORY,
    drivers.map((d) => d.driverId),
  );
  await warm(() => http(server, feedRequest));
  const feedLarge = (await sideBySide({ server: rest([feedRequest], FEED_ROWS) })).server;
  const plan = await feedPlan(direct, userId);
  return { name: engine.name, rows, feedSmall, feedLarge, plan };
}

/**
 * REST over raw as the median of each round's ratio: windows of one round
 * run back to back, so what else the machine does weighs on both alike.
 */
const share = (server: Stat, direct: Stat) => median(server.rates.map((rate, i) => rate / direct.rates[i]));

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

function report(results: EngineResult[]): void {
  console.log(`\n${CLIENTS} concurrent clients, windows of ${WINDOW_MS / 1000} s, the sides of a row taking turns; after a warm-up window each,`);
  console.log(`the median of ${WINDOWS} windows (spread: fastest over slowest window); REST/raw: the median of the rounds' ratios. Loopback only.`);
  console.log('raw = what the server sends the database (role and claims with the statement, one exchange), straight over');
  console.log('the driver; "vs statement alone": the bare statement as the owner; "vs a raw UPDATE": an UPDATE of the position.');
  console.log("CPU: % of one core, the server's process (REST) or the raw side's (raw); load: the HTTP clients' process.\n");
  console.log('engine      operation           REST ops/s  spread     raw ops/s  spread  REST p50 ms  raw p50 ms  REST/raw  CPU REST/load/raw');
  for (const r of results) {
    for (const row of r.rows) {
      console.log(
        [
          r.name.padEnd(11),
          row.label.padEnd(19),
          fmt(row.server.perSecond).padStart(10),
          fmt(row.server.spread, 2).padStart(7),
          fmt(row.direct.perSecond).padStart(13),
          fmt(row.direct.spread, 2).padStart(7),
          fmt(row.server.p50, 2).padStart(12),
          fmt(row.direct.p50, 2).padStart(11),
          fmt(share(row.server, row.direct), 2).padStart(9),
          `${fmt(row.server.cpu, 0)}/${fmt(row.server.clientCpu ?? NaN, 0)}/${fmt(row.direct.cpu, 0)}`.padStart(18),
        ].join(' '),
      );
    }
  }
  const pg = results.find((r) => r.name === 'PostgreSQL');
  if (pg) {
    console.log(`\nTarget on PostgreSQL: REST keeps at least half of the raw rate (REST/raw >= 0.50):`);
    for (const row of pg.rows.filter((r) => r.target)) {
      const ratio = share(row.server, row.direct);
      console.log(`  ${row.label.padEnd(19)} ${fmt(ratio, 2)}  ${ratio >= 0.5 ? 'met' : 'NOT met'}`);
    }
  }
  console.log(
    `\nJob feed over REST (${FEED_ROWS} open jobs) with ${SMALL_HISTORY.toLocaleString('en')} vs ${LARGE_HISTORY.toLocaleString('en')} orders:`,
  );
  for (const r of results) {
    console.log(
      `  ${r.name.padEnd(11)} p50 ${fmt(r.feedSmall.p50, 2)} ms -> ${fmt(r.feedLarge.p50, 2)} ms ` +
        `(${fmt(r.feedLarge.p50 / r.feedSmall.p50, 2)}x), p95 ${fmt(r.feedSmall.p95, 2)} -> ${fmt(r.feedLarge.p95, 2)} ms; ` +
        `plan: ${r.plan.join(' / ') || '(none)'}`,
    );
  }
  if (results.length === 2) {
    const [a, b] = results;
    console.log(`\n${b.name} vs ${a.name}, REST throughput:`);
    for (let i = 0; i < a.rows.length; i++) {
      console.log(`  ${a.rows[i].label.padEnd(19)} ${fmt(b.rows[i].server.perSecond / a.rows[i].server.perSecond, 2)}x`);
    }
  }
}

async function main(): Promise<void> {
  const results: EngineResult[] = [];
  const started = performance.now();
  const load = new LoadProcess();
  try {
    for (const start of [startPGlite, startPostgres]) {
      const engine = await start();
      try {
        console.log(`benchmarking ${engine.name}...`);
        results.push(await benchEngine(engine, load));
      } finally {
        await engine.stop();
      }
    }
  } finally {
    load.close();
  }
  report(results);
  console.log(`\nrun took ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

stopTempPostgresOnSignals();
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);

// `npm run bench:backend`: what the local backend's HTTP layers cost over the
// database itself, and how the job feed scales with the order history. Runs
// the same steps on PGlite and on a throwaway PostgreSQL, side by side, with
// 8 concurrent clients on loopback, and prints ratios measured in this run.
//
//   - driver_open_jobs: POST /rest/v1/rpc vs the same call over the driver
//   - job feed: GET /rest/v1/online_orders (as a driver) vs the same query
//     run as the driver's role
//   - location reports: update_driver_location over REST vs a raw UPDATE
//   - job feed latency with 1,000 vs 100,000 orders, and the plan it uses
import { randomUUID } from 'crypto';
import { performance } from 'perf_hooks';
import { createServer, type RunningServer } from '../server/app';
import { asRole, openDb, type Claims, type Db } from '../server/db';
import { DEMO_APPROVED_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { startTempPostgres, stopTempPostgresOnSignals } from '../scripts/postgres';

const CLIENTS = 8;
const OPS_PER_MEASURE = 400;
const MEASURE_BUDGET_MS = 15_000;
const SMALL_HISTORY = 1_000;
const LARGE_HISTORY = 100_000;
const FEED_ROWS = 20;

const FEED_SELECT = '*,stores(store_name,location,latitude,longitude,phone),online_order_items(order_item_id,quantity)';
const FEED_PATH =
  `/rest/v1/online_orders?select=${encodeURIComponent(FEED_SELECT)}` +
  '&status=eq.ready_for_pickup&driver_id=is.null&fulfilment_type=eq.delivery&order=placed_at.desc.nullslast';
// What the REST read above asks of the database, written by hand.
const FEED_SQL = `
  select coalesce(json_agg(t), '[]') as rows from (
    select o.*,
      (select row_to_json(s) from (select store_name, location, latitude, longitude, phone
         from public.stores where store_id = o.store_id) s) as stores,
      (select coalesce(json_agg(i), '[]') from (select order_item_id, quantity
         from public.online_order_items where order_id = o.order_id) i) as online_order_items
    from public.online_orders o
    where o.status = 'ready_for_pickup' and o.driver_id is null and o.fulfilment_type = 'delivery'
    order by o.placed_at desc nulls last
  ) t`;

interface Stat {
  ops: number;
  perSecond: number;
  p50: number;
  p95: number;
}

/** Runs op from CLIENTS concurrent loops until `total` ops or the time budget. */
async function measure(op: (i: number) => Promise<void>, total = OPS_PER_MEASURE): Promise<Stat> {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const deadline = started + MEASURE_BUDGET_MS;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (next < total && performance.now() < deadline) {
        const i = next++;
        const t0 = performance.now();
        await op(i);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = performance.now() - started;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { ops: latencies.length, perSecond: (latencies.length * 1000) / elapsed, p50: at(0.5), p95: at(0.95) };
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

async function http(server: RunningServer, path: string, init: { method?: string; token: string; body?: unknown }) {
  const response = await fetch(`${server.url}${path}`, {
    method: init.method ?? 'GET',
    headers: { apikey: server.anonKey, authorization: `Bearer ${init.token}`, 'content-type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path.split('?')[0]} -> ${response.status} ${text}`);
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
  return rows.map((r) => r['QUERY PLAN']).filter((line) => /Scan/.test(line)).map((line) => line.trim());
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
  rows: { label: string; server: Stat; direct: Stat }[];
  feedSmall: Stat;
  feedLarge: Stat;
  plan: string[];
}

async function benchEngine(engine: Engine): Promise<EngineResult> {
  const { server, direct } = engine;
  const { token, userId } = await signIn(server);
  const driverClaims: Claims = { role: 'authenticated', sub: userId };
  const drivers = await benchDrivers(direct);
  await fillFeed(direct);
  await growHistory(direct, SMALL_HISTORY, drivers.map((d) => d.driverId));

  const feedOverRest = async () => {
    const rows = await http(server, FEED_PATH, { token });
    if (!Array.isArray(rows) || rows.length !== FEED_ROWS) throw new Error(`feed returned ${rows?.length} rows`);
  };
  const feedDirect = async () => {
    await asRole(direct, driverClaims, (tx) => tx.query(FEED_SQL));
  };
  const openJobsOverRest = async (i: number) => {
    const jobs = await http(server, '/rest/v1/rpc/driver_open_jobs', {
      method: 'POST',
      token: server.anonKey,
      body: { p_key: drivers[i % CLIENTS].key },
    });
    if (!Array.isArray(jobs) || jobs.length !== FEED_ROWS) throw new Error(`driver_open_jobs returned ${jobs?.length} jobs`);
  };
  const openJobsDirect = async (i: number) => {
    await direct.query('select public.driver_open_jobs($1) as jobs', [drivers[i % CLIENTS].key]);
  };
  const position = (i: number): [number, number] => [-33.93 + (i % 100) * 1e-4, 18.86 + (i % 50) * 1e-4];
  const reportOverRest = async (i: number) => {
    const [lat, lng] = position(i);
    await http(server, '/rest/v1/rpc/update_driver_location', {
      method: 'POST',
      token: server.anonKey,
      body: { p_key: drivers[i % CLIENTS].key, p_lat: lat, p_lng: lng },
    });
  };
  const reportRaw = async (i: number) => {
    const [lat, lng] = position(i);
    await direct.query(
      'update public.drivers set current_latitude = $1, current_longitude = $2, location_updated_at = now() where driver_id = $3',
      [lat, lng, drivers[i % CLIENTS].driverId],
    );
  };

  // Warm both paths once (plans, connections) before timing.
  await warm(feedOverRest);
  await feedDirect();
  await warm(() => openJobsOverRest(0));
  await warm(() => reportOverRest(0));

  const rows = [
    { label: 'driver_open_jobs', server: await measure(openJobsOverRest), direct: await measure(openJobsDirect) },
    { label: 'job feed read', server: await measure(feedOverRest), direct: await measure(feedDirect) },
    { label: 'location report', server: await measure(reportOverRest), direct: await measure(reportRaw) },
  ];
  const feedSmall = rows[1].server;

  await growHistory(direct, LARGE_HISTORY, drivers.map((d) => d.driverId));
  await warm(feedOverRest);
  const feedLarge = await measure(feedOverRest);
  const plan = await feedPlan(direct, userId);
  return { name: engine.name, rows, feedSmall, feedLarge, plan };
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

function report(results: EngineResult[]): void {
  console.log(`\n${CLIENTS} concurrent clients, up to ${OPS_PER_MEASURE} operations per measurement, loopback only.\n`);
  console.log('engine      operation           REST ops/s  direct ops/s  REST p50 ms  direct p50 ms  direct/REST throughput');
  for (const r of results) {
    for (const row of r.rows) {
      console.log(
        [
          r.name.padEnd(11),
          row.label.padEnd(19),
          fmt(row.server.perSecond).padStart(10),
          fmt(row.direct.perSecond).padStart(13),
          fmt(row.server.p50, 2).padStart(12),
          fmt(row.direct.p50, 2).padStart(14),
          `${fmt(row.direct.perSecond / row.server.perSecond, 2)}x`.padStart(24),
        ].join(' '),
      );
    }
  }
  console.log(`\nJob feed over REST (${FEED_ROWS} open jobs) with ${SMALL_HISTORY.toLocaleString('en')} vs ${LARGE_HISTORY.toLocaleString('en')} orders:`);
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
  for (const start of [startPGlite, startPostgres]) {
    const engine = await start();
    try {
      console.log(`benchmarking ${engine.name}...`);
      results.push(await benchEngine(engine));
    } finally {
      await engine.stop();
    }
  }
  report(results);
}

stopTempPostgresOnSignals();
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);

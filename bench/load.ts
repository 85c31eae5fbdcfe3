// `npm run bench:load`: the backend under a working day's load, on a
// throwaway PostgreSQL, loopback only, bounded in count and time.
//
//   - N approved, online drivers (default 1,000), each with a location key
//     from my_location_key and the app's realtime channel on online_orders
//     (one socket each), report a position (update_driver_location) and poll
//     their job feed (driver_open_jobs) once per cycle (default 20 s), spread
//     evenly over the cycle;
//   - meanwhile staff post orders (staff_post_order with the service key,
//     default 50 a minute) and three drivers race to claim each one with the
//     app's conditional REST update 2 s later (once their phones show it);
//     exactly one must win. Every channel should get each new order before
//     it is claimed, and the winner its claim.
//
// The same schedule then runs with the same statements straight over the
// server's database layer (what the server sends: the role step and the
// statement in one exchange, recorded from an in-process server), and both
// paths are driven flat out at the same concurrency, interleaved round by
// round, to find their limits. The flat-out load comes from several
// processes; each side's CPU is printed so the bottleneck shows. The raw
// side also runs from one load process alone: the rate one client process
// gets from the database, which the server (with WORKERS) is held against.
// Prints p50/p95 per operation, errors (must be 0), realtime latency and the
// ratios. WORKERS in the environment reaches the backend process.
//
//   npm run bench:load -- --seconds 30      (shorter run)
//   WORKERS=4 npm run bench:load -- --concurrency 64 --profile
//   options: --seconds --raw-seconds --limit-seconds --rounds --generators --drivers --orders-per-minute --claim-after --cycle --concurrency
//            --pg-connections (the throwaway PostgreSQL's max_connections, 300)
//            --profile (the backend's processes under --cpu-prof: where their CPU went in the server's limit windows)
import { mkdtempSync, readFileSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { performance } from 'perf_hooks';
import { startTempPostgres, stopAllTempPostgres, stopTempPostgresOnSignals } from '../scripts/postgres';
import { createServer } from '../server/app';
import { openDb, type Db } from '../server/db';
import { spawnBackend, type SpawnedBackend } from '../server/backend_process';
import * as wire from '../server/wire_ops';
import { workerCount } from '../server/workers';
import { cpuSince, cpuSnapshot } from './cpu';
import { onlineDrivers } from './fleet';
import { formatSummary, monotonicUs, readProfiles, summarise, type Window } from './cpu_profile';
import { wallClock } from './app_channel';
import { LoadProcess, type LoadJob, type LoadRequest, type LoadResult, type LoadStatement, type Receipt } from './http_load';
import { claimsOf, rebind, statementOf } from './statements';
import { median, percentile } from './stats';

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
const ROUNDS = Math.min(option('rounds', 3), 10);
const GENERATORS = Math.min(option('generators', 4), 16);
const DRIVERS = Math.min(option('drivers', 1000), 5000);
const ORDERS_PER_MINUTE = Math.min(option('orders-per-minute', 50), 600);
const CYCLE_MS = option('cycle', 20) * 1000;
// Enough in flight to keep several workers' pools (20 connections each) busy
// while their event loops turn answers round; each raw load process pools 20.
const CONCURRENCY = Math.min(option('concurrency', 128), 200);
// Room for several workers' pools (23 connections each) and the raw side's at once.
const PG_CONNECTIONS = option('pg-connections', 300);
const PROFILE = process.argv.includes('--profile');
const CLAIMERS_PER_ORDER = 3;
/** How long after an order is posted its claimers race for it. */
const CLAIM_AFTER_MS = option('claim-after', 2) * 1000;
/** After the schedule, how long realtime may go without a new arrival before the count is taken. */
const REALTIME_SETTLE_MS = 5000;

type Op = 'report' | 'poll' | 'post' | 'claim';
const OPS: Op[] = ['report', 'poll', 'post', 'claim'];

interface BenchDriver {
  userId: string;
  driverId: string;
  token: string;
  key: string;
}

/** The four operations, over HTTP through the backend or straight over the database layer. */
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

/** Recorded values that mark where a statement's parameters vary; the positions are ones the schedule never uses. */
const SAMPLE_AT = [-33.912345, 18.812345] as const;
const SAMPLE_ORDER = '00000000-0000-4000-8000-00000000beef';

/** The statement the server sends for each operation, recorded from an in-process server on the same database. */
interface Recorded {
  report: LoadStatement;
  poll: LoadStatement;
  post: LoadStatement;
  claim: LoadStatement;
  sample: BenchDriver;
  anon: string;
}

async function recordStatements(databaseUrl: string, sample: BenchDriver): Promise<Recorded> {
  const server = await createServer({ databaseUrl, port: 0 });
  try {
    const [lat, lng] = SAMPLE_AT;
    return {
      report: await statementOf(server, () => wire.reportLocation(server, sample.key, lat, lng)),
      poll: await statementOf(server, () => wire.openJobs(server, sample.key)),
      post: await statementOf(server, () => wire.postOrder(server, 35)),
      // No such order: the claim changes nothing, but its statement is the app's.
      claim: await statementOf(server, () => wire.claimOrder(server, sample.token, sample.driverId, SAMPLE_ORDER)),
      sample,
      anon: server.anonKey,
    };
  } finally {
    await server.close();
  }
}

/** The recorded statements for another driver, position or order. */
function statementsFor(rec: Recorded) {
  const anon = claimsOf(rec.anon);
  const { sample } = rec;
  const at = (lat: number, lng: number): [string, string][] => [
    [String(SAMPLE_AT[0]), String(lat)],
    [String(SAMPLE_AT[1]), String(lng)],
  ];
  return {
    report: (d: BenchDriver, lat: number, lng: number) => rebind(rec.report, anon, [[sample.key, d.key], ...at(lat, lng)]),
    poll: (d: BenchDriver) => rebind(rec.poll, anon, [[sample.key, d.key]]),
    post: () => rec.post,
    claim: (d: BenchDriver, orderId: string) =>
      rebind(rec.claim, claimsOf(d.token), [
        [sample.driverId, d.driverId],
        [SAMPLE_ORDER, orderId],
      ]),
  };
}

function rawPath(db: Db, rec: Recorded): Path {
  const statements = statementsFor(rec);
  const run = (s: LoadStatement) => db.queryAs(s.claims, s.sql, s.params);
  const body = (rows: { body?: unknown }[]) => JSON.parse(String(rows[0]?.body)) as unknown;
  return {
    report: async (d, lat, lng) => void (await run(statements.report(d, lat, lng))),
    poll: async (d) => void (await run(statements.poll(d))),
    post: async () => body((await run(statements.post())).rows) as string,
    claim: async (d, orderId) => ((await run(statements.claim(d, orderId))).rows[0] as { n: number }).n === 1,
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

/** A position near the demo store that moves a little on every report. */
const position = (i: number, step: number): [number, number] => [-33.93 + ((i * 7 + step) % 200) * 1e-4, 18.86 + ((i * 3 + step) % 200) * 1e-4];

/** When each change was acknowledged to its writer (wall clock, ms): a new order, and its winning claim. */
interface Acks {
  posted: Map<string, number>;
  claimed: Map<string, { driverId: string; at: number }>;
}

interface ScheduleResult {
  recorder: Recorder;
  posted: number;
  /** Orders with exactly one winning claim. */
  claimedOnce: number;
  elapsedMs: number;
  acks: Acks;
  /** Per cent of one core: the server's processes and this one (which sends the schedule). */
  cpu: { server: number; bench: number };
}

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

/** Every driver's report + poll once per cycle (evenly spread), orders posted and raced for, for `seconds`. */
async function runSchedule(path: Path, drivers: BenchDriver[], seconds: number, serverPid: number): Promise<ScheduleResult> {
  const recorder = new Recorder();
  const acks: Acks = { posted: new Map(), claimed: new Map() };
  const serverCpu = cpuSnapshot(serverPid);
  const benchCpu = process.cpuUsage();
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
  const claim = async (d: BenchDriver, orderId: string) => {
    const won = await path.claim(d, orderId);
    if (won) acks.claimed.set(orderId, { driverId: d.driverId, at: wallClock() });
    return won;
  };
  // Races run one after another, so each picks its claimers knowing the earlier winners.
  let races = Promise.resolve();
  const race = async (n: number, orderId: string) => {
    const claimers = claimersFor(drivers, n);
    const won = await Promise.all(claimers.map((d) => recorder.time('claim', () => claim(d, orderId))));
    if (won.filter(Boolean).length === 1) claimedOnce++;
    claimers.forEach((d, k) => won[k] && holding.add(d.driverId));
  };
  const orderLoop = async () => {
    const interval = 60_000 / ORDERS_PER_MINUTE;
    for (let n = 0; ; n++) {
      const due = t0 + n * interval;
      if (due >= end) break;
      await sleep(due - performance.now());
      const orderId = await recorder.time('post', () => path.post());
      if (!orderId) continue;
      acks.posted.set(orderId, wallClock());
      posted++;
      // Drivers claim an order once their phones show it, not the instant it is posted.
      const startAt = performance.now() + CLAIM_AFTER_MS;
      races = races.then(async () => {
        await sleep(startAt - performance.now());
        await race(n, orderId);
      });
    }
    await races;
  };
  await Promise.all([...drivers.map(driverLoop), orderLoop()]);
  const elapsedMs = performance.now() - t0;
  const bench = process.cpuUsage(benchCpu);
  return {
    recorder,
    posted,
    claimedOnce,
    elapsedMs,
    acks,
    cpu: { server: cpuSince(serverCpu, serverPid, elapsedMs).total, bench: (100 * (bench.user + bench.system)) / 1000 / elapsedMs },
  };
}

// --- realtime ----------------------------------------------------------------

interface RealtimeResult {
  channels: number;
  expected: number;
  delivered: number;
  /** Arrivals of a change no one expected on that channel (or twice). */
  extra: number;
  /** Change acknowledged to its writer -> arrival on the channel, ms. */
  latencies: number[];
}

/** Collects the channels' arrivals from the load processes. */
class Arrivals {
  readonly receipts: Receipt[] = [];
  lastAt = performance.now();

  constructor(generators: LoadProcess[]) {
    for (const g of generators) {
      g.onReceipts = (batch) => {
        this.receipts.push(...batch);
        this.lastAt = performance.now();
      };
    }
  }

  /** Each new order on every channel, and each claim on its winner's. */
  static expected(acks: Acks, channels: number): number {
    return acks.posted.size * channels + acks.claimed.size;
  }

  /** Waits until all expected changes arrived, or none arrived for a while. */
  async settle(acks: Acks, channels: number): Promise<void> {
    while (this.count(acks).delivered < Arrivals.expected(acks, channels) && performance.now() - this.lastAt < REALTIME_SETTLE_MS) await sleep(100);
  }

  count(acks: Acks): { delivered: number; extra: number; latencies: number[] } {
    const seen = new Set<string>();
    const latencies: number[] = [];
    let extra = 0;
    for (const [driverId, orderId, type, at] of this.receipts) {
      const key = `${driverId} ${orderId} ${type}`;
      const since =
        type === 'INSERT'
          ? acks.posted.get(orderId)
          : type === 'UPDATE' && acks.claimed.get(orderId)?.driverId === driverId
            ? acks.claimed.get(orderId)!.at
            : undefined;
      if (since === undefined || seen.has(key)) extra++;
      else {
        seen.add(key);
        latencies.push(at - since);
      }
    }
    return { delivered: latencies.length, extra, latencies };
  }
}

// --- limits --------------------------------------------------------------------

interface LimitRun {
  perSecond: number;
  errors: string[];
  /** Per cent of one core: the generators' (all, and the busiest), the server's and PostgreSQL's processes. */
  cpu: { generators: number; busiestGenerator: number; server: number; postgres: number };
  window: Window;
}

/** CONCURRENCY clients spread over the load processes, sending `job` flat out for LIMIT_SECONDS. */
async function runLimit(
  generators: LoadProcess[],
  job: (clients: number) => LoadJob,
  pids: { server?: number; postgres: number },
): Promise<LimitRun> {
  const server = pids.server === undefined ? undefined : cpuSnapshot(pids.server);
  const postgres = cpuSnapshot(pids.postgres);
  const startUs = monotonicUs();
  const t0 = performance.now();
  const clients = (k: number) => Math.floor(CONCURRENCY / generators.length) + (k < CONCURRENCY % generators.length ? 1 : 0);
  const settled = await Promise.allSettled(generators.map((g, k) => (clients(k) ? g.run(job(clients(k))) : Promise.resolve(null))));
  const elapsedMs = performance.now() - t0;
  const window: Window = [startUs, monotonicUs()];
  const results = settled.flatMap((r) => (r.status === 'fulfilled' && r.value ? [r.value] : []));
  const errors = settled.flatMap((r) => (r.status === 'rejected' ? [String((r.reason as Error).message ?? r.reason)] : []));
  const rate = (r: LoadResult) => (r.latencies.length * 1000) / r.elapsedMs;
  return {
    perSecond: results.reduce((sum, r) => sum + rate(r), 0),
    errors,
    cpu: {
      generators: results.reduce((sum, r) => sum + r.cpuPercent, 0),
      busiestGenerator: Math.max(0, ...results.map((r) => r.cpuPercent)),
      server: server ? cpuSince(server, pids.server!, elapsedMs).total : 0,
      postgres: cpuSince(postgres, pids.postgres, elapsedMs).total,
    },
    window,
  };
}

/** Report + poll for every driver, alternating, as HTTP requests and as the statements the server sends for them. */
function limitJobs(api: wire.Endpoint, databaseUrl: string, drivers: BenchDriver[], rec: Recorded) {
  const statements = statementsFor(rec);
  const json = { 'content-type': 'application/json', apikey: api.anonKey };
  const requests: LoadRequest[] = [];
  const sql: LoadStatement[] = [];
  drivers.forEach((d, i) => {
    const [lat, lng] = position(i, i);
    requests.push(
      { method: 'POST', path: '/rest/v1/rpc/update_driver_location', headers: json, body: JSON.stringify({ p_key: d.key, p_lat: lat, p_lng: lng }) },
      { method: 'POST', path: '/rest/v1/rpc/driver_open_jobs', headers: json, body: JSON.stringify({ p_key: d.key }) },
    );
    sql.push(statements.report(d, lat, lng), statements.poll(d));
  });
  const window = (clients: number) => ({ clients, total: Number.MAX_SAFE_INTEGER, budgetMs: LIMIT_SECONDS * 1000 });
  return {
    server: (clients: number): LoadJob => ({ kind: 'http', url: api.url, requests, ...window(clients) }),
    raw: (clients: number): LoadJob => ({ kind: 'sql', databaseUrl, statements: sql, ...window(clients) }),
  };
}

/** The fleet, each driver with its location key. */
const setUpDrivers = (api: wire.Endpoint, count: number): Promise<BenchDriver[]> =>
  onlineDrivers(api, count, 'load', async ({ userId, driverId, token }) => ({ userId, driverId, token, key: await wire.locationKey(api, token) }));

const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
const ratio = (a: number, b: number) => (Number.isFinite(a / b) ? `${(a / b).toFixed(2)}x` : '-');
const pct = (n: number) => `${n.toFixed(0)}%`;

function printTable(server: ScheduleResult, raw: ScheduleResult): void {
  const header = ['operation', 'count', 'errors', 'p50 ms', 'p95 ms', 'raw count', 'raw p50', 'raw p95', 'p50 vs raw', 'p95 vs raw'];
  const rows = OPS.map((op) => {
    const s = server.recorder.latencies.get(op)!;
    const r = raw.recorder.latencies.get(op)!;
    return [
      op,
      String(s.length),
      String(server.recorder.errors.get(op)),
      ms(percentile(s, 0.5)),
      ms(percentile(s, 0.95)),
      String(r.length),
      ms(percentile(r, 0.5)),
      ms(percentile(r, 0.95)),
      ratio(percentile(s, 0.5), percentile(r, 0.5)),
      ratio(percentile(s, 0.95), percentile(r, 0.95)),
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

/** The postmaster's pid, from its data folder. */
const postmasterPid = (folder: string): number => Number(readFileSync(path.join(folder, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);

async function main(): Promise<void> {
  // Each order's winner holds it for the rest of the run (one order a driver).
  const orders = Math.ceil((ORDERS_PER_MINUTE * (SECONDS + RAW_SECONDS)) / 60);
  if (orders + CLAIMERS_PER_ORDER > DRIVERS) {
    console.error(
      `bench:load: ${orders} orders need more than ${DRIVERS} drivers (a driver holds one order at a time): add --drivers or fewer --orders-per-minute`,
    );
    process.exit(2);
  }
  stopTempPostgresOnSignals();
  // Bounded in time whatever happens.
  const budgetMs = (SECONDS + RAW_SECONDS + 2 * ROUNDS * LIMIT_SECONDS + 600) * 1000;
  setTimeout(() => {
    console.error(`bench:load gave up after ${budgetMs / 1000} s`);
    stopAllTempPostgres();
    process.exit(2);
  }, budgetMs).unref();

  // As the backend will count them (WORKERS, else its default on PostgreSQL).
  const workerProcesses = workerCount(process.env.WORKERS ? Number(process.env.WORKERS) : undefined, 'postgres://');
  const workers = `, ${workerProcesses} worker${workerProcesses === 1 ? '' : 's'}`;
  console.log(
    `bench:load: ${DRIVERS} drivers on a ${CYCLE_MS / 1000} s cycle, each with a realtime channel, ${ORDERS_PER_MINUTE} orders a minute ` +
      `(${CLAIMERS_PER_ORDER} claimers each, ${CLAIM_AFTER_MS / 1000} s after), ${SECONDS} s through the server${workers}, ${RAW_SECONDS} s raw, ` +
      `limits at ${CONCURRENCY} concurrent from ${GENERATORS} load processes, ${ROUNDS} rounds of ${LIMIT_SECONDS} s a side; PostgreSQL on 127.0.0.1`,
  );
  const started = performance.now();
  const database = await startTempPostgres({ database: 'idrova_load', maxConnections: PG_CONNECTIONS });
  const profiles = PROFILE ? mkdtempSync(path.join(tmpdir(), 'idrova-load-profile-')) : null;
  let backend: SpawnedBackend | null = null;
  let db: Db | null = null;
  const generators = Array.from({ length: GENERATORS }, () => new LoadProcess());
  try {
    backend = await spawnBackend({
      databaseUrl: database.url,
      // Each of the backend's processes writes its profile as it exits.
      nodeOptions: profiles ? ['--cpu-prof', `--cpu-prof-dir=${profiles}`] : [],
    });
    const pids = { server: backend.pid, postgres: postmasterPid(database.folder) };
    const t0 = performance.now();
    const drivers = await setUpDrivers(backend, DRIVERS);
    console.log(
      `set up ${drivers.length} drivers over HTTP (sign-up, drivers row, approval, online, location key) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    db = await openDb({ databaseUrl: database.url });
    await db.exec('analyze');
    const recorded = await recordStatements(database.url, drivers[0]);

    const t1 = performance.now();
    const arrivals = new Arrivals(generators);
    const share = Math.ceil(drivers.length / generators.length);
    const channels = (
      await Promise.all(generators.map((g, k) => g.listen(backend!.url, backend!.anonKey, drivers.slice(k * share, (k + 1) * share))))
    ).reduce((a, b) => a + b, 0);
    console.log(
      `joined ${channels} realtime channels (one socket each, the app's idrova-orders-<driver> on online_orders) in ${((performance.now() - t1) / 1000).toFixed(1)} s`,
    );

    const server = await runSchedule(httpPath(backend), drivers, SECONDS, pids.server);
    await arrivals.settle(server.acks, channels);
    const counted = arrivals.count(server.acks);
    const realtime: RealtimeResult = { channels, expected: Arrivals.expected(server.acks, channels), ...counted };
    await Promise.all(generators.map((g) => g.unlisten()));
    const raw = await runSchedule(rawPath(db, recorded), drivers, RAW_SECONDS, pids.server);

    const jobs = limitJobs(backend, database.url, drivers, recorded);
    const limits: { raw: LimitRun; rawOne: LimitRun; server: LimitRun }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const rawRun = await runLimit(generators, jobs.raw, { postgres: pids.postgres });
      const rawOne = await runLimit(generators.slice(0, 1), jobs.raw, { postgres: pids.postgres });
      limits.push({ raw: rawRun, rawOne, server: await runLimit(generators, jobs.server, pids) });
    }

    const offered = (2 * DRIVERS) / (CYCLE_MS / 1000) + (ORDERS_PER_MINUTE * (1 + CLAIMERS_PER_ORDER)) / 60;
    console.log(
      `\nScheduled load: ${offered.toFixed(1)} requests/s offered (${DRIVERS} x (report + poll) / ${CYCLE_MS / 1000} s + orders and claims)\n`,
    );
    printTable(server, raw);
    for (const [label, result] of [
      ['server', server],
      ['raw', raw],
    ] as const) {
      console.log(
        `\n${label}: ${result.posted} orders posted, ${result.claimedOnce} claimed by exactly one of ${CLAIMERS_PER_ORDER} drivers; ` +
          `schedule lateness p95 ${ms(percentile(result.recorder.lateness, 0.95))} ms; at most ${result.recorder.maxInFlight} requests in flight; ` +
          `CPU: server ${pct(result.cpu.server)}, bench process ${pct(result.cpu.bench)}`,
      );
    }

    const l = realtime.latencies;
    console.log(
      `\nRealtime, ${realtime.channels} channels during the server's ${SECONDS} s: ${realtime.delivered} of ${realtime.expected} changes delivered ` +
        `(${((100 * realtime.delivered) / Math.max(1, realtime.expected)).toFixed(1)}%: each new order on every channel, each claim on its winner's)` +
        `${realtime.extra ? `, ${realtime.extra} unexpected` : ''}`,
    );
    console.log(
      `  write acknowledged -> change on the channel: p50 ${ms(percentile(l, 0.5))} ms, p95 ${ms(percentile(l, 0.95))} ms, max ${ms(Math.max(...l))} ms`,
    );

    console.log(
      `\nLimit at ${CONCURRENCY} concurrent (report + poll), ${ROUNDS} rounds of ${LIMIT_SECONDS} s a side: raw from ${GENERATORS} load processes, ` +
        `raw from one, then the server${workers}; CPU in % of one core (load: all load processes / the busiest):`,
    );
    limits.forEach(({ raw: r, rawOne: o, server: s }, round) => {
      console.log(
        `  round ${round + 1}: raw ${r.perSecond.toFixed(0)} ops/s (load ${pct(r.cpu.generators)}/${pct(r.cpu.busiestGenerator)}, PostgreSQL ${pct(r.cpu.postgres)}), ` +
          `raw from one process ${o.perSecond.toFixed(0)} ops/s (load ${pct(o.cpu.generators)}, PostgreSQL ${pct(o.cpu.postgres)}), ` +
          `server ${s.perSecond.toFixed(0)} ops/s (load ${pct(s.cpu.generators)}/${pct(s.cpu.busiestGenerator)}, server ${pct(s.cpu.server)}, PostgreSQL ${pct(s.cpu.postgres)}): ` +
          `${ratio(s.perSecond, r.perSecond)} of raw, ${ratio(s.perSecond, o.perSecond)} of one process's raw`,
      );
    });
    const serverLimit = median(limits.map((x) => x.server.perSecond));
    const rawLimit = median(limits.map((x) => x.raw.perSecond));
    const rawOneLimit = median(limits.map((x) => x.rawOne.perSecond));
    // Per round, as the sides of a round ran back to back under the same machine load.
    const oneProcessShare = median(limits.map((x) => x.server.perSecond / x.rawOne.perSecond));
    console.log(
      `  median: server ${serverLimit.toFixed(0)} ops/s, raw ${rawLimit.toFixed(0)} ops/s: server keeps ${ratio(serverLimit, rawLimit)} of the raw limit`,
    );
    console.log(
      `  against one client process's raw rate (${rawOneLimit.toFixed(0)} ops/s, the statements in one exchange each): ` +
        `server ${oneProcessShare.toFixed(2)}x (median of the rounds' ratios)`,
    );
    // What one operation costs the machine on each path: when the cores run out, this sets the rate.
    const perOp = (run: LimitRun) => {
      const { generators: load, server: api, postgres } = run.cpu;
      const us = (percent: number) => ((percent / 100) * 1e6) / run.perSecond;
      return `${us(load + api + postgres).toFixed(0)} µs (load ${us(load).toFixed(0)}${api ? `, server ${us(api).toFixed(0)}` : ''}, PostgreSQL ${us(postgres).toFixed(0)})`;
    };
    const middle = limits[Math.floor(limits.length / 2)];
    console.log(
      `  CPU per operation, round ${Math.floor(limits.length / 2) + 1}, µs of one core: raw ${perOp(middle.raw)}; raw from one process ${perOp(middle.rawOne)}; ` +
        `server ${perOp(middle.server)}`,
    );
    console.log(
      `  the scheduled location traffic (${((2 * DRIVERS) / (CYCLE_MS / 1000)).toFixed(0)} ops/s) uses ${((100 * (2 * DRIVERS)) / (CYCLE_MS / 1000) / serverLimit).toFixed(0)}% of the server's limit`,
    );

    const limitErrors = limits.flatMap((x) => [...x.raw.errors, ...x.server.errors]);
    const errors = server.recorder.errorCount + raw.recorder.errorCount + limitErrors.length;
    const torn = server.posted - server.claimedOnce + (raw.posted - raw.claimedOnce);
    console.log(
      `\nerrors: ${errors}${errors ? `  (${[...server.recorder.samples, ...raw.recorder.samples, ...limitErrors.slice(0, 3)].join('; ')})` : ''}`,
    );
    console.log(`orders not claimed exactly once: ${torn}`);
    console.log(`changes not delivered on realtime: ${realtime.expected - realtime.delivered}`);
    console.log(`run took ${((performance.now() - started) / 1000).toFixed(0)} s`);
    if (errors > 0 || torn > 0 || realtime.delivered < realtime.expected) process.exitCode = 1;
    if (profiles) {
      // With workers, the primary only hands connections over: its profile would be idle time.
      const primary = workerProcesses > 1 ? [backend.pid] : [];
      await backend.stop('SIGTERM');
      backend = null;
      console.log(`\nProfile of the backend's processes during the server's limit windows (--cpu-prof${workers}):`);
      console.log(
        formatSummary(
          summarise(
            readProfiles(profiles, primary),
            limits.map((x) => x.server.window),
          ),
          Number(process.env.BENCH_PROFILE_TOP || 15),
        ).join('\n'),
      );
    }
  } finally {
    for (const g of generators) g.close();
    await db?.close().catch(() => {});
    await backend?.stop('SIGTERM');
    await database.stop();
    if (profiles) rmSync(profiles, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  stopAllTempPostgres();
  process.exit(1);
});

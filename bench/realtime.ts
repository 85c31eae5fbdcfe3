// `npm run bench:realtime`: how long a change takes to reach every driver
// watching the job feed, on a throwaway PostgreSQL and on PGlite, loopback
// only, bounded in count and time. Every subscriber is a different
// signed-in, approved, online driver on the channel the app opens.
//
//   - fan-out: one new order → the last of N subscribers (N = 1, 100, 500,
//     1,000), ROUNDS orders one after another; p50/p95/max of that last receipt
//   - burst: 10 orders posted at once → the last of 500 subscribers, per order
//   - steady: 1,000 online drivers while staff post orders at 75 and at 150 a
//     minute for --seconds (default 60), each claimed by one driver right
//     after it is posted: change → receipt latency of every receipt, and the
//     share of the events delivered (the INSERT to every driver, the claim's
//     UPDATE to its driver)
//
// Latency runs from just before the write's HTTP request leaves to the
// subscriber's receipt (both on this machine's wall clock). On PostgreSQL a
// bare LISTEN/NOTIFY round trip is measured beside it, the floor of any
// delivery. The subscribers live in child processes (bench/realtime_clients.ts,
// SOCKETS_PER_CLIENT each) so that the server's event loop carries only
// the server.
//
//   npm run bench:realtime -- --seconds 30 --engines pg    (shorter run)
//   options: --seconds --rounds --engines pg,pglite
import { fork, type ChildProcess } from 'child_process';
import path from 'path';
import pg from 'pg';
import { createServer, type RunningServer } from '../server/app';
import * as wire from '../server/wire_ops';
import { startTempPostgres, stopTempPostgresOnSignals } from '../scripts/postgres';
import { percentile } from './stats';
import { wallClock, type AppChannel } from './app_channel';
import { onlineDrivers } from './fleet';
import { receiptKey, type ClientReply, type ClientRequest } from './realtime_clients';

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? fallback : process.argv[i + 1];
}

const SECONDS = Math.min(Number(option('seconds', '60')), 300);
const ROUNDS = Math.min(Number(option('rounds', '20')), 100);
const ENGINES = option('engines', 'pg,pglite').split(',');
const FAN_OUT = [1, 100, 500, 1000];
const BURST = { orders: 10, subscribers: 500 };
const STEADY = { drivers: 1000, perMinute: [75, 150] };
const SOCKETS_PER_CLIENT = 250;
/** How long a round or a steady run may wait for the last receipts. */
const DRAIN_MS = 20_000;

/** The largest value (-Infinity for none); spreads would overflow the stack on 150,000 receipts. */
const largest = (values: number[]) => values.reduce((a, b) => (b > a ? b : a), -Infinity);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

interface Driver extends AppChannel {
  email: string;
}

class Subscribers {
  private readonly children: ChildProcess[] = [];

  private ask(child: ChildProcess, req: ClientRequest): Promise<ClientReply> {
    return new Promise((resolve) => {
      child.once('message', (reply: ClientReply) => resolve(reply));
      child.send(req);
    });
  }

  async open(api: wire.Endpoint, drivers: Driver[]): Promise<void> {
    const groups: Driver[][] = [];
    for (let i = 0; i < drivers.length; i += SOCKETS_PER_CLIENT) groups.push(drivers.slice(i, i + SOCKETS_PER_CLIENT));
    while (this.children.length < groups.length) {
      this.children.push(fork(path.join(__dirname, 'realtime_clients.ts'), [], { execArgv: ['--import', 'tsx'] }));
    }
    const replies = await Promise.all(
      groups.map((g, i) =>
        this.ask(this.children[i], {
          kind: 'open',
          url: api.url,
          anonKey: api.anonKey,
          drivers: g.map(({ driverId, token }) => ({ driverId, token })),
        }),
      ),
    );
    const failed = replies.reduce((n, r) => n + (r.kind === 'opened' ? r.failed : 0), 0);
    if (failed) throw new Error(`${failed} of ${drivers.length} subscribers could not join`);
  }

  async counts(keys: string[]): Promise<number[]> {
    const replies = await Promise.all(this.children.map((c) => this.ask(c, { kind: 'count', keys })));
    return keys.map((_, i) => replies.reduce((n, r) => n + (r.kind === 'counts' ? r.counts[i] : 0), 0));
  }

  async collect(keys: string[]): Promise<number[][]> {
    const replies = await Promise.all(this.children.map((c) => this.ask(c, { kind: 'collect', keys })));
    return keys.map((_, i) => replies.flatMap((r) => (r.kind === 'collected' ? r.times[i] : [])));
  }

  /** Waits until each key has its expected count of receipts, or the deadline. */
  async await(keys: string[], expected: number[], deadline: number): Promise<void> {
    while (wallClock() < deadline) {
      const counts = await this.counts(keys);
      if (counts.every((c, i) => c >= expected[i])) return;
      await sleep(5);
    }
  }

  async closeSockets(): Promise<void> {
    await Promise.all(this.children.map((c) => this.ask(c, { kind: 'close' })));
  }

  stop(): void {
    for (const c of this.children.splice(0)) c.kill();
  }
}

function quantiles(values: number[]): string {
  if (values.length === 0) return 'none';
  const f = (v: number) => (v < 100 ? v.toFixed(1) : v.toFixed(0));
  return `p50 ${f(percentile(values, 0.5))} ms  p95 ${f(percentile(values, 0.95))} ms  max ${f(percentile(values, 1))} ms`;
}

const setUpDrivers = (api: wire.Endpoint, count: number): Promise<Driver[]> =>
  onlineDrivers(api, count, 'rt', ({ driverId, token, email }) => ({ driverId, token, email }));

/** One order at a time: change → the last of the subscribers. */
async function fanOut(api: wire.Endpoint, subs: Subscribers, n: number): Promise<number[]> {
  const lasts: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = wallClock();
    const key = receiptKey(await wire.postOrder(api, 30), 'INSERT');
    await subs.await([key], [n], wallClock() + DRAIN_MS);
    const [times] = await subs.collect([key]);
    lasts.push(times.length >= n ? largest(times) - t0 : Infinity);
  }
  return lasts;
}

async function burst(api: wire.Endpoint, subs: Subscribers): Promise<{ lasts: number[]; all: number }> {
  const t0 = wallClock();
  const ids = await Promise.all(Array.from({ length: BURST.orders }, () => wire.postOrder(api, 31)));
  const keys = ids.map((id) => receiptKey(id, 'INSERT'));
  await subs.await(
    keys,
    keys.map(() => BURST.subscribers),
    wallClock() + DRAIN_MS,
  );
  const lasts = (await subs.collect(keys)).map((times) => (times.length >= BURST.subscribers ? largest(times) - t0 : Infinity));
  return { lasts, all: largest(lasts) };
}

interface Steady {
  orders: number;
  latencies: number[];
  delivered: number;
  expected: number;
  backlogMs: number;
}

/** Orders at `perMinute`, each claimed by a driver of its own right after it is posted. */
async function steady(api: wire.Endpoint, subs: Subscribers, drivers: Driver[], perMinute: number, claimers: Driver[]): Promise<Steady> {
  const writes: { key: string; t0: number; expected: number }[] = [];
  const interval = 60_000 / perMinute;
  const start = wallClock();
  const races: Promise<void>[] = [];
  for (let n = 0; start + n * interval < start + SECONDS * 1000; n++) {
    await sleep(start + n * interval - wallClock());
    const posted = wallClock();
    const orderId = await wire.postOrder(api, 32);
    writes.push({ key: receiptKey(orderId, 'INSERT'), t0: posted, expected: drivers.length });
    const claimer = claimers.shift();
    if (!claimer) continue;
    races.push(
      (async () => {
        const claimed = wallClock();
        if (await wire.claimOrder(api, claimer.token, claimer.driverId, orderId))
          writes.push({ key: receiptKey(orderId, 'UPDATE'), t0: claimed, expected: 1 });
      })(),
    );
  }
  await Promise.all(races);
  const endedAt = wallClock();
  const keys = writes.map((w) => w.key);
  await subs.await(
    keys,
    writes.map((w) => w.expected),
    wallClock() + DRAIN_MS,
  );
  const times = await subs.collect(keys);
  const latencies = writes.flatMap((w, i) => times[i].map((t) => t - w.t0));
  return {
    orders: writes.filter((w) => w.key.endsWith('INSERT')).length,
    latencies,
    delivered: times.reduce((n, t, i) => n + Math.min(t.length, writes[i].expected), 0),
    expected: writes.reduce((n, w) => n + w.expected, 0),
    backlogMs: Math.max(0, largest(times.map(largest)) - endedAt),
  };
}

/** The floor: NOTIFY on one connection → its receipt on another. */
async function notifyRoundTrip(url: string): Promise<number[]> {
  const listener = new pg.Client({ connectionString: url });
  const sender = new pg.Client({ connectionString: url });
  await Promise.all([listener.connect(), sender.connect()]);
  await listener.query('listen bench_round_trip');
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const got = new Promise<void>((resolve) => listener.once('notification', () => resolve()));
    const t0 = wallClock();
    await sender.query(`notify bench_round_trip, '${i}'`);
    await got;
    out.push(wallClock() - t0);
  }
  await Promise.all([listener.end(), sender.end()]);
  return out;
}

async function runEngine(name: string, server: RunningServer, databaseUrl?: string): Promise<void> {
  const api: wire.Endpoint = { url: server.url, anonKey: server.anonKey, serviceKey: server.serviceKey };
  console.log(`\n== ${name}`);
  const t = wallClock();
  const drivers = await setUpDrivers(api, Math.max(...FAN_OUT, STEADY.drivers));
  console.log(`  ${drivers.length} drivers signed up, approved and online in ${((wallClock() - t) / 1000).toFixed(1)} s`);
  if (databaseUrl) console.log(`  LISTEN/NOTIFY round trip              ${quantiles(await notifyRoundTrip(databaseUrl))}`);
  const subs = new Subscribers();
  try {
    for (const n of FAN_OUT) {
      await subs.open(api, drivers.slice(0, n));
      console.log(`  one order → last of ${String(n).padStart(4)} subscribers  ${quantiles(await fanOut(api, subs, n))}`);
      await subs.closeSockets();
    }
    await subs.open(api, drivers.slice(0, BURST.subscribers));
    const b = await burst(api, subs);
    console.log(`  burst of ${BURST.orders} orders → last of ${BURST.subscribers}    per order ${quantiles(b.lasts)}`);
    await subs.closeSockets();

    const online = drivers.slice(0, STEADY.drivers);
    await subs.open(api, online);
    const claimers = [...online];
    for (const perMinute of STEADY.perMinute) {
      const s = await steady(api, subs, online, perMinute, claimers);
      console.log(
        `  ${online.length} online, ${perMinute} orders/min, ${SECONDS} s: ${s.orders} orders; change → receipt ${quantiles(s.latencies)}; ` +
          `delivered ${((100 * s.delivered) / s.expected).toFixed(1)}% (${s.delivered}/${s.expected}); last receipt ${(s.backlogMs / 1000).toFixed(1)} s after the last write`,
      );
    }
    await subs.closeSockets();
  } finally {
    subs.stop();
  }
}

async function main(): Promise<void> {
  stopTempPostgresOnSignals();
  for (const engine of ENGINES) {
    if (engine === 'pg') {
      const pgServer = await startTempPostgres({ database: 'idrova_bench_realtime' });
      const server = await createServer({ databaseUrl: pgServer.url, port: 0 });
      try {
        await runEngine('PostgreSQL', server, pgServer.url);
      } finally {
        await server.close();
        await pgServer.stop();
      }
    } else if (engine === 'pglite') {
      const server = await createServer({ memory: true, port: 0 });
      try {
        await runEngine('PGlite', server);
      } finally {
        await server.close();
      }
    } else {
      throw new Error(`unknown engine ${engine}`);
    }
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);

// REST throughput of one backend process against several workers
// (WORKERS), on one throwaway PostgreSQL, under the same load: a signed-in
// driver's job feed and own row, sent by keep-alive clients in several
// processes of their own (bench/http_load.ts), so the load is not limited
// by one client event loop. The two take turns on the database, one running
// at a time (both at once would pass PostgreSQL's 100 connections: each
// worker pools up to 23), each side's best round kept after a warm-up round.
//
//   npx tsx bench/workers.ts            (WORKERS=4 against 1)
//   BENCH_WORKERS=8 npx tsx bench/workers.ts
//   BENCH_LIGHT=1 npx tsx bench/workers.ts  (own row only: less database work per request)
//   BENCH_CLIENT_PROCESSES=8 ...           (more load: 4 client processes saturate near 30k req/s)
import { startTempPostgres, stopTempPostgresOnSignals } from '../scripts/postgres';
import { DEMO_APPROVED_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { spawnBackend, type SpawnedBackend } from '../server/backend_process';
import * as wire from '../server/wire_ops';
import { FEED_PATH } from '../server/wire_ops';
import { LoadProcess, type LoadJob, type LoadRequest } from './http_load';
import { percentile } from './stats';

const WORKERS = Number(process.env.BENCH_WORKERS || 4);
const LIGHT = Boolean(process.env.BENCH_LIGHT);
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES || 4);
const CLIENTS_PER_PROCESS = 32;
const REQUESTS_PER_ROUND = 40_000;
const ROUNDS = 3;
const BUDGET_MS = 20_000;

interface Round {
  perSecond: number;
  p50: number;
  p99: number;
}

function requestsFor(backend: SpawnedBackend, token: string): LoadRequest[] {
  const headers = { apikey: backend.anonKey, authorization: `Bearer ${token}`, accept: 'application/json' };
  const ownRow: LoadRequest = { method: 'GET', path: '/rest/v1/drivers?select=*', headers };
  return LIGHT ? [ownRow] : [{ method: 'GET', path: FEED_PATH, headers }, ownRow];
}

const clients = Array.from({ length: CLIENT_PROCESSES }, () => new LoadProcess());

async function round(url: string, requests: LoadRequest[]): Promise<Round> {
  const job: LoadJob = {
    kind: 'http',
    url,
    requests,
    clients: CLIENTS_PER_PROCESS,
    total: REQUESTS_PER_ROUND / CLIENT_PROCESSES,
    budgetMs: BUDGET_MS,
  };
  // A failed window rejects (LoadProcess.run).
  const results = await Promise.all(clients.map((client) => client.run(job)));
  const latencies = results.flatMap((r) => r.latencies);
  const elapsed = Math.max(...results.map((r) => r.elapsedMs));
  return { perSecond: (latencies.length / elapsed) * 1000, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
}

async function main(): Promise<void> {
  stopTempPostgresOnSignals();
  const pg = await startTempPostgres({ database: 'idrova_bench_workers' });
  let backend: SpawnedBackend | null = null;
  try {
    const counts = [1, WORKERS];
    const best: (Round | undefined)[] = [undefined, undefined];
    for (let r = 0; r < ROUNDS; r++) {
      for (const [i, workers] of counts.entries()) {
        backend = await spawnBackend({ databaseUrl: pg.url, env: { WORKERS: String(workers) } });
        const requests = requestsFor(backend, await wire.signIn(backend, DEMO_APPROVED_EMAIL, DEMO_PASSWORD));
        await round(backend.url, requests);
        const result = await round(backend.url, requests);
        if (!best[i] || result.perSecond > best[i]!.perSecond) best[i] = result;
        await backend.stop('SIGTERM');
        backend = null;
      }
    }
    const [one, many] = best as Round[];
    const line = (label: string, r: Round) =>
      `${label.padEnd(12)} ${r.perSecond.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(1)} ms   p99 ${r.p99.toFixed(1)} ms`;
    console.log(
      `REST (${LIGHT ? 'own row' : 'job feed + own row'} as a driver), ${CLIENT_PROCESSES}×${CLIENTS_PER_PROCESS} keep-alive clients, best of ${ROUNDS}:`,
    );
    console.log(line('1 worker', one));
    console.log(line(`${WORKERS} workers`, many));
    console.log(`ratio ${(many.perSecond / one.perSecond).toFixed(2)}×`);
  } finally {
    clients.forEach((c) => c.close());
    await backend?.stop('SIGTERM');
    await pg.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

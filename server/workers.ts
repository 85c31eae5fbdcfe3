// Several backend processes on one port (node:cluster): the primary accepts
// connections and hands them to the workers in turn, so a REST load uses
// more than one core. Only on PostgreSQL, which the workers share; all they
// must agree on (sessions, throttles, console sessions) lives there, and
// each worker LISTENs for the database's change notices for its own sockets;
// realtime's sockets per token are counted in the primary.
//
// The primary migrates and seeds once, settles the staff password once, then
// forks the workers; it serves nothing itself. A worker that dies is started
// again (logged); SIGINT/SIGTERM stop every worker, then the primary.
import cluster, { type Worker } from 'cluster';
import { availableParallelism } from 'os';
import { createServer, type CreateServerOptions } from './app';
import { demoStaffPassword } from './console/staff_members';
import { CONNECTIONS_PER_PROCESS, openDb } from './db';
import { migrate } from './migrate';
import { serveTokenUse } from './realtime/token_use';

// Each worker keeps its own connections (CONNECTIONS_PER_PROCESS, 23: its
// pool, the cancels' and one that LISTENs; see db.ts): 4 of them stay within
// PostgreSQL's default max_connections (100), and past that the database
// needs the cores more than Node does.
export const MAX_DEFAULT_WORKERS = 4;
/** How long a stopping worker may take to close its sockets and pool before it is killed. */
const STOP_GRACE_MS = 10_000;
/** A worker that dies sooner than this after its start makes the next start wait longer. */
const EARLY_DEATH_MS = 10_000;
const MAX_RESTART_DELAY_MS = 5_000;

/** How many processes serve: the WORKERS setting, else (on PostgreSQL) the cores up to MAX_DEFAULT_WORKERS. */
export function workerCount(setting: number | undefined, databaseUrl: string | undefined, cores = availableParallelism()): number {
  if (!databaseUrl) {
    if (setting !== undefined && setting > 1) {
      throw new Error(`WORKERS=${setting} needs DATABASE_URL: a PGlite database belongs to one process (unset WORKERS or set it to 1)`);
    }
    return 1;
  }
  return setting ?? Math.max(1, Math.min(cores, MAX_DEFAULT_WORKERS));
}

interface ReadyMessage {
  type: 'ready';
  url: string;
  anonKey: string;
  serviceKey: string;
}

const STOP_MESSAGE = { type: 'stop' } as const;

export interface RunningWorkers {
  url: string;
  anonKey: string;
  serviceKey: string;
  seeded: boolean;
  staffPassword: string | null;
  /** Stops every worker (killed past the grace period); rejects when one did not stop cleanly. */
  close(): Promise<void>;
}

/** In the primary: prepares the database, forks `count` workers and resolves once all of them listen. */
export async function startWorkers(
  options: CreateServerOptions,
  count: number,
  log: (line: string) => void = (line) => console.error(line),
): Promise<RunningWorkers> {
  const db = await openDb({ databaseUrl: options.databaseUrl, statementTimeoutMs: options.statementTimeoutMs });
  let seeded: boolean;
  let staffPassword: string | null;
  try {
    seeded = (await migrate(db, { supabaseDir: options.supabaseDir, schemaDeployed: options.schemaDeployed })).seeded;
    const { rows } = await db.query<{ allowed: number }>(
      `select current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int as allowed`,
    );
    if (count * CONNECTIONS_PER_PROCESS > rows[0].allowed) {
      log(
        `WORKERS=${count} may open ${count * CONNECTIONS_PER_PROCESS} database connections under load; the server allows ${rows[0].allowed} (max_connections): requests past it fail with 53300`,
      );
    }
    // Settled here, so workers starting at once find one password, and the primary can show it.
    staffPassword = await demoStaffPassword(db, options);
  } finally {
    await db.close();
  }

  const live = new Set<Worker>();
  const restarts = new Set<NodeJS.Timeout>();
  let stopping = false;
  let earlyDeaths = 0;
  let starting: { waiting: number; resolve(ready: ReadyMessage): void; reject(error: Error): void } | null = null;
  let first: ReadyMessage | undefined;

  const fork = () => {
    const worker = cluster.fork();
    const startedAt = Date.now();
    live.add(worker);
    // Realtime's sockets per token are counted here, across all workers.
    serveTokenUse(worker);
    worker.on('message', (message: ReadyMessage) => {
      if (message?.type !== 'ready') return;
      first ??= message;
      if (starting && --starting.waiting === 0) starting.resolve(first);
    });
    worker.on('exit', (code, signal) => {
      live.delete(worker);
      if (stopping) return;
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (starting) {
        starting.reject(new Error(`worker ${worker.process.pid} exited (${how}) before it was ready`));
        return;
      }
      earlyDeaths = Date.now() - startedAt < EARLY_DEATH_MS ? earlyDeaths + 1 : 0;
      const delay = earlyDeaths === 0 ? 0 : Math.min(MAX_RESTART_DELAY_MS, 100 * 2 ** (earlyDeaths - 1));
      log(`worker ${worker.process.pid} exited (${how}); starting another${delay ? ` in ${delay} ms` : ''}`);
      const timer = setTimeout(() => {
        restarts.delete(timer);
        if (!stopping) fork();
      }, delay);
      restarts.add(timer);
    });
  };

  const close = async () => {
    stopping = true;
    for (const timer of restarts) clearTimeout(timer);
    const exits = [...live].map(
      (worker) =>
        new Promise<number | null>((resolve) => {
          if (worker.isDead()) return resolve(worker.process.exitCode);
          const kill = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS);
          worker.once('exit', (code) => {
            clearTimeout(kill);
            resolve(code);
          });
          // A worker whose channel is gone is already on its way out.
          if (worker.isConnected()) worker.send(STOP_MESSAGE, () => {});
        }),
    );
    const codes = await Promise.all(exits);
    if (codes.some((code) => code !== 0)) throw new Error(`workers stopped with codes ${codes.join(', ')}`);
  };

  let ready: ReadyMessage;
  try {
    ready = await new Promise<ReadyMessage>((resolve, reject) => {
      starting = { waiting: count, resolve, reject };
      for (let i = 0; i < count; i++) fork();
    });
  } catch (error) {
    await close().catch(() => {});
    throw error;
  } finally {
    starting = null;
  }
  return { url: ready.url, anonKey: ready.anonKey, serviceKey: ready.serviceKey, seeded, staffPassword, close };
}

/** In a worker: serves on the shared port until the primary (or a signal) says stop. */
export async function runWorker(options: CreateServerOptions): Promise<void> {
  let stopAsked = false;
  let stop = () => {
    stopAsked = true;
  };
  // Listening from the start: a stop may come while the server is still starting.
  process.on('message', (message: { type?: string }) => {
    if (message?.type === STOP_MESSAGE.type) stop();
  });
  // ^C reaches the whole process group, workers included.
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());
  const server = await createServer({ ...options, migrated: true });
  let closing = false;
  stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      (error) => {
        console.error(`worker ${process.pid}: shutdown failed:`, error);
        process.exit(1);
      },
    );
  };
  if (stopAsked) return stop();
  const ready: ReadyMessage = { type: 'ready', url: server.url, anonKey: server.anonKey, serviceKey: server.serviceKey };
  process.send!(ready);
}

export const isWorker = () => cluster.isWorker;

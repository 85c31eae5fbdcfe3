// PGlite behind the Db interface, run on a thread of its own
// (pglite_worker.ts) so that a slow statement never stops this thread from
// serving. PGlite ignores statement_timeout, so the timeout is kept here: a
// call that overruns it ends the thread (as kill -9 would end a process,
// which loses nothing acknowledged), fails with PostgreSQL's 57014, and the
// engine starts again on the same data folder. Calls take turns, as they do
// on PGlite's one connection; a call whose client went away while waiting
// for its turn is dropped. A running one is left to finish or time out:
// ending it would restart the engine under everyone else's calls.
import { AsyncLocalStorage } from 'async_hooks';
import { mkdirSync, statfsSync } from 'fs';
import path from 'path';
import { Worker } from 'worker_threads';
import { HttpError } from './context';
import type { Db } from './db_interface';
import type { Queryable, QueryResult, Row } from './rows';
import { errorFrom, type EngineCall, type ErrorFields, type FromEngine, type WorkerInput } from './engine_protocol';
import { cancelled, type ClientPresence } from './client_presence';
import { makeScratchFolder, removeScratchFolder } from './scratch_folder';
import type { Claims } from './role_step';

export interface PGliteHostOptions {
  /** The data folder; undefined keeps the data in a temporary folder removed on close. */
  dataDir?: string;
  statementTimeoutMs: number;
  /** How long a start of the engine may take before it counts as failed. */
  startTimeoutMs?: number;
}

const WORKER_FILE = path.join(__dirname, `pglite_worker${path.extname(__filename)}`);
/** First and longest wait between attempts to start an engine that failed to start. */
const RETRY_MS = [250, 5000] as const;

/** What every call gets while the engine cannot run: 503, so clients retry. */
function engineUnavailable(): HttpError {
  return new HttpError(503, { code: 'PGRST000', details: null, hint: null, message: 'The database is not available right now; try again shortly' });
}

/** A write refused for lack of disk space (SQLSTATE class 53): 503 with the code, on every wire. */
const outOfResources = (code: string) =>
  new HttpError(503, {
    code,
    details: null,
    hint: null,
    message: code === '53100' ? 'The database has no disk space left; try again later' : 'The database is out of resources; try again later',
  });

const timedOut = () => errorFrom({ message: 'canceling statement due to statement timeout', database: true, code: '57014', severity: 'ERROR' });
const lost = () => errorFrom({ message: 'terminating connection: the database engine restarted', database: true, code: '57P01', severity: 'FATAL' });

/** The worker, started under the same TypeScript loader as this file when it is TypeScript. */
function spawnWorker(input: WorkerInput): Worker {
  if (WORKER_FILE.endsWith('.ts')) {
    const boot = `require('tsx/cjs/api').register(); require(${JSON.stringify(WORKER_FILE)});`;
    return new Worker(boot, { eval: true, workerData: input });
  }
  return new Worker(WORKER_FILE, { workerData: input });
}

/** Set while listeners handle a notification, and in everything they go on to do. */
const handlingNotice = new AsyncLocalStorage<boolean>();

interface Task {
  urgent: boolean;
  run(): Promise<void>;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Free space of the folder's file system, for the log line when the engine fails. */
function freeSpace(folder: string): string {
  try {
    const stats = statfsSync(folder);
    return `${Math.floor((Number(stats.bavail) * Number(stats.bsize)) / 1024)} KiB free in ${folder}`;
  } catch (error) {
    return `free space of ${folder} unknown (${(error as Error).message})`;
  }
}

class Engine {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Counts starts: a transaction begun under one engine cannot go on under the next. */
  generation = 0;
  private starting: Promise<void> | null = null;
  private down: { until: number; attempt: number } | null = null;
  private readonly waiting: Task[] = [];
  private busy = false;
  private scheduled = false;
  private readonly whenIdle: (() => void)[] = [];
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();
  private closed = false;

  constructor(
    readonly folder: string,
    private readonly options: PGliteHostOptions,
  ) {}

  /** Starts the engine; rejects (and stays down) when it cannot start. */
  start(): Promise<void> {
    this.starting ??= this.boot().finally(() => (this.starting = null));
    return this.starting;
  }

  private async boot(): Promise<void> {
    const worker = spawnWorker({ dataDir: this.folder });
    const generation = ++this.generation;
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the database engine did not start within ${this.startTimeout} ms`)), this.startTimeout);
        worker.once('message', (message: FromEngine) => {
          clearTimeout(timer);
          if (message.type === 'ready') resolve();
          else reject(message.type === 'failed' ? errorFrom(message.error) : new Error('unexpected first message from the engine'));
        });
        worker.once('error', (error) => (clearTimeout(timer), reject(error)));
        worker.once('exit', (code) => (clearTimeout(timer), reject(new Error(`the database engine exited (${code}) while starting`))));
      });
    } catch (error) {
      await worker.terminate();
      throw error;
    }
    worker.on('message', (message: FromEngine) => this.onMessage(message));
    worker.on('error', (error) => this.fail(worker, `the database engine failed: ${error.message}`));
    worker.on('exit', () => this.fail(worker, 'the database engine stopped'));
    this.worker = worker;
    for (const channel of this.listeners.keys()) await this.send(generation, { op: 'listen', channel }, undefined);
  }

  private get startTimeout(): number {
    return this.options.startTimeoutMs ?? 60_000;
  }

  private onMessage(message: FromEngine): void {
    if (message.type === 'notify') {
      handlingNotice.run(true, () => {
        for (const listener of this.listeners.get(message.channel) ?? []) listener(message.payload);
      });
      return;
    }
    if (message.type !== 'reply' && message.type !== 'error') return;
    const call = this.pending.get(message.id);
    if (!call) return;
    this.pending.delete(message.id);
    if (message.type === 'reply') call.resolve(message.result);
    else this.onError(call, message.error);
  }

  private onError(call: Pending, fields: ErrorFields): void {
    const error = errorFrom(fields);
    if (fields.database) {
      if (typeof fields.code === 'string' && fields.code.startsWith('53')) {
        // Out of disk space (or memory): say so where the operator looks; the write is refused with 503, the engine goes on.
        console.error(`database: ${fields.message} (${freeSpace(this.folder)})`);
        call.reject(outOfResources(fields.code));
        return;
      }
      call.reject(error);
      return;
    }
    // Not the database's answer but the engine breaking: start a new one.
    console.error(`database engine failed: ${fields.message} (${freeSpace(this.folder)}); restarting it`);
    call.reject(engineUnavailable());
    if (this.worker) this.restart(this.worker);
  }

  /** The worker ended or broke under us: every call on it fails, and the engine starts again. */
  private fail(worker: Worker, why: string): void {
    if (this.worker !== worker) return;
    if (!this.closed) console.error(`${why}; restarting it`);
    this.restart(worker);
  }

  private restart(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = null;
    void worker.terminate();
    for (const call of this.pending.values()) call.reject(lost());
    this.pending.clear();
    if (!this.closed) void this.start().catch((error) => this.wentDown(error));
  }

  private wentDown(error: unknown): void {
    const attempt = (this.down?.attempt ?? 0) + 1;
    const wait = Math.min(RETRY_MS[0] * 2 ** (attempt - 1), RETRY_MS[1]);
    console.error(`database engine could not start: ${(error as Error).message} (${freeSpace(this.folder)}); trying again in ${wait} ms`);
    this.down = { until: Date.now() + wait, attempt };
  }

  /** A running engine, starting one when the last failed and its wait is over. */
  private async running(): Promise<number> {
    if (this.closed) throw engineUnavailable();
    if (this.starting) await this.starting.catch(() => {});
    if (!this.worker && this.down) {
      if (Date.now() < this.down.until) throw engineUnavailable();
      try {
        await this.start();
        this.down = null;
      } catch (error) {
        this.wentDown(error);
        throw engineUnavailable();
      }
    }
    if (!this.worker) throw engineUnavailable();
    return this.generation;
  }

  /** One call on the engine of `generation`, ended with the engine when it overruns timeoutMs. */
  send(generation: number, call: EngineCall, timeoutMs: number | undefined): Promise<unknown> {
    const worker = this.worker;
    if (!worker || generation !== this.generation) return Promise.reject(lost());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const settle = (fn: () => void) => {
        if (timer) clearTimeout(timer);
        fn();
      };
      this.pending.set(id, { resolve: (v) => settle(() => resolve(v)), reject: (e) => settle(() => reject(e)) });
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          const call = this.pending.get(id);
          if (!call) return;
          this.pending.delete(id);
          console.error(`database: a statement ran over the ${timeoutMs} ms statement timeout; restarting the engine`);
          reject(timedOut());
          this.restart(worker);
        }, timeoutMs);
      }
      worker.postMessage({ ...call, id });
    });
  }

  /**
   * fn alone on the engine, after the calls before it; dropped if its client
   * went away meanwhile. Calls made while handling a notification go first,
   * and the next call starts only once the last one's continuations have run:
   * a change's subscribers are served (in the state that change left) before
   * a request that arrived meanwhile changes the rows again.
   */
  exclusive<T>(fn: (generation: number) => Promise<T>, presence?: ClientPresence): Promise<T> {
    const urgent = handlingNotice.getStore() === true;
    return new Promise<T>((resolve, reject) => {
      const task: Task = {
        urgent,
        run: async () => {
          try {
            if (presence?.gone) throw cancelled();
            resolve(await fn(await this.running()));
          } catch (error) {
            reject(error as Error);
          }
        },
      };
      const at = urgent ? this.waiting.findIndex((t) => !t.urgent) : -1;
      if (at === -1) this.waiting.push(task);
      else this.waiting.splice(at, 0, task);
      this.next();
    });
  }

  private next(): void {
    if (this.busy || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const task = this.waiting.shift();
      if (!task || this.busy) {
        if (!task) this.whenIdle.splice(0).forEach((wake) => wake());
        return;
      }
      this.busy = true;
      void task.run().finally(() => {
        this.busy = false;
        this.next();
      });
    });
  }

  /** Resolves once no call runs or waits. */
  private idle(): Promise<void> {
    if (!this.busy && this.waiting.length === 0 && !this.scheduled) return Promise.resolve();
    return new Promise((resolve) => this.whenIdle.push(resolve));
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.listeners.get(channel);
    if (!set) {
      this.listeners.set(channel, (set = new Set()));
      await this.exclusive((generation) => this.send(generation, { op: 'listen', channel }, undefined));
    }
    set.add(onPayload);
    return async () => {
      set.delete(onPayload);
    };
  }

  async close(): Promise<void> {
    await this.idle();
    this.closed = true;
    await this.starting?.catch(() => {});
    const worker = this.worker;
    if (!worker) return;
    const generation = this.generation;
    await this.send(generation, { op: 'close' }, undefined).catch(() => {});
    this.worker = null;
    await worker.terminate();
  }
}

/**
 * Rows as if made on this side: a Date or byte array that crossed the thread
 * belongs to Node's own realm, which is not this one under a test runner's
 * sandbox (instanceof Date would fail there).
 */
function local<R extends Row>(result: unknown): QueryResult<R> {
  const { rows, rowCount } = result as QueryResult<R>;
  for (const row of rows as Row[]) {
    for (const [key, value] of Object.entries(row)) {
      if (typeof value !== 'object' || value === null || value instanceof Date || value instanceof Uint8Array) continue;
      const tag = Object.prototype.toString.call(value);
      if (tag === '[object Date]') row[key] = new Date((value as Date).getTime());
      else if (tag === '[object Uint8Array]') row[key] = new Uint8Array(value as Uint8Array);
    }
  }
  return { rows, rowCount };
}

export async function openPGliteHost(options: PGliteHostOptions): Promise<Db> {
  // PGlite makes its own folder but not the folders above it (.data/ on a fresh clone).
  if (options.dataDir) mkdirSync(options.dataDir, { recursive: true });
  // "Memory" is a folder of its own (owner only), so a restarted engine finds the data.
  const folder = options.dataDir ?? makeScratchFolder();
  const removeFolder = () => {
    if (!options.dataDir) removeScratchFolder(folder);
  };
  const engine = new Engine(folder, options);
  try {
    await engine.start();
  } catch (error) {
    removeFolder();
    throw error;
  }
  const timeout = options.statementTimeoutMs;

  const query = <R extends Row>(generation: number, sql: string, params: unknown[] = []) =>
    engine.send(generation, { op: 'query', sql, params }, timeout).then((result) => local<R>(result));

  /** begin (with the role step when claims are given), fn, then commit; rollback when fn throws. */
  const transaction = <T>(claims: Claims | undefined, fn: (tx: Queryable) => Promise<T>, presence?: ClientPresence) =>
    engine.exclusive(async (generation) => {
      await engine.send(generation, { op: 'begin', claims, timeoutMs: timeout }, timeout);
      const tx: Queryable = { query: (sql, params) => query(generation, sql, params) };
      let result: T;
      try {
        result = await fn(tx);
      } catch (error) {
        // A transaction on an engine that has since restarted is gone already.
        if (engine.generation === generation) await engine.send(generation, { op: 'end', commit: false }, timeout).catch(() => {});
        throw error;
      }
      await engine.send(generation, { op: 'end', commit: true }, timeout);
      return result;
    }, presence);

  return {
    kind: 'pglite',
    query: (sql, params) => engine.exclusive((generation) => query(generation, sql, params)),
    // Migrations and seed: no statement timeout.
    exec: async (sql) => {
      await engine.exclusive((generation) => engine.send(generation, { op: 'exec', sql }, undefined));
    },
    transaction: (fn) => transaction(undefined, fn),
    asRole: (claims, fn, presence) => transaction(claims, fn, presence),
    queryAs: <R extends Row>(claims: Claims, sql: string, params: unknown[] = [], presence?: ClientPresence) =>
      engine
        .exclusive((generation) => engine.send(generation, { op: 'queryAs', claims, timeoutMs: timeout, sql, params }, timeout), presence)
        .then((result) => local<R>(result)),
    // A PGlite database has one client, this process: nobody to wait for.
    withAdvisoryLock: (_key, fn) => fn(),
    listen: (channel, onPayload) => engine.listen(channel, onPayload),
    async close() {
      await engine.close();
      removeFolder();
    },
  };
}

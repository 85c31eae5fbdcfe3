// The benches' load generator, in a process of its own (forked with IPC) so
// that its work does not share the server's event loop: like phones, it
// costs the server only what arrives on its sockets. A job is either HTTP
// requests over keep-alive connections (one per concurrent client, through
// the lean client of http_client.ts), or the same work's statements straight
// over the server's own database layer (server/db.ts: role step and
// statement in one exchange), or holding realtime channels and reporting
// each change's arrival. Several of these
// processes can share one load; each says what CPU it used.
import { fork, type ChildProcess } from 'child_process';
import path from 'path';
import { performance } from 'perf_hooks';
import WebSocket from 'ws';
import { openDb, type Claims, type Db } from '../server/db';
import { appTopic, JOIN_REF, keepAlive, openAppChannel, wallClock, type AppChannel } from './app_channel';
import { encodeRequest, HttpConnection, type HttpRequest } from './http_client';

export type LoadRequest = HttpRequest;

/** What the server sends the database for a request: the caller's claims and one statement. */
export interface LoadStatement {
  claims: Claims;
  sql: string;
  params: unknown[];
}

interface Window {
  clients: number;
  total: number;
  budgetMs: number;
}

export type LoadJob = Window &
  (
    | {
        kind: 'http';
        url: string;
        /** Request i is requests[i % requests.length]. */
        requests: LoadRequest[];
        /** When set, every answer must be a JSON array of this length. */
        expectRows?: number;
      }
    | { kind: 'sql'; databaseUrl: string; statements: LoadStatement[] }
  );

export interface LoadResult {
  latencies: number[];
  elapsedMs: number;
  /** Per cent of one core this process used during the job. */
  cpuPercent: number;
  error?: string;
}

/** [driverId, order_id, change type, wall-clock ms] */
export type Receipt = [string, string, string, number];

type Ask = { job: LoadJob } | { listen: { url: string; anonKey: string; channels: AppChannel[] } } | { unlisten: true };
type Command = Ask & { id: number };

type Reply = { id: number; result: LoadResult } | { id: number; joined: number; error?: string } | { receipts: Receipt[] };

const databases = new Map<string, Promise<Db>>();

/** One operation of the job, by its number, sent by one of the job's clients. */
function operation(job: LoadJob): { op: (i: number, client: number) => Promise<void>; done: () => void } {
  if (job.kind === 'sql') {
    let db = databases.get(job.databaseUrl);
    if (!db) databases.set(job.databaseUrl, (db = openDb({ databaseUrl: job.databaseUrl })));
    const ready = db;
    return {
      op: async (i) => {
        const s = job.statements[i % job.statements.length];
        await (await ready).queryAs(s.claims, s.sql, s.params);
      },
      done: () => {},
    };
  }
  const base = new URL(job.url);
  const encoded = job.requests.map((request) => encodeRequest(base.host, request));
  // One keep-alive connection per client, opened on its first request.
  const connections: HttpConnection[] = [];
  return {
    op: async (i, client) => {
      const answer = await (connections[client] ??= new HttpConnection(base)).send(encoded[i % encoded.length]);
      if (answer.status >= 300) {
        const request = job.requests[i % job.requests.length];
        throw new Error(`${request.method} ${request.path.split('?')[0]} -> ${answer.status} ${answer.body.toString('utf8')}`);
      }
      if (job.expectRows !== undefined) {
        const text = answer.body.toString('utf8');
        const rows = JSON.parse(text) as unknown;
        if (!Array.isArray(rows) || rows.length !== job.expectRows) throw new Error(`expected ${job.expectRows} rows, got ${text.slice(0, 200)}`);
      }
    },
    done: () => connections.forEach((connection) => connection.close()),
  };
}

async function run(job: LoadJob): Promise<LoadResult> {
  const { op, done } = operation(job);
  const latencies: number[] = [];
  let next = 0;
  const cpu0 = process.cpuUsage();
  const started = performance.now();
  const deadline = started + job.budgetMs;
  const result = (error?: unknown): LoadResult => {
    const elapsedMs = performance.now() - started;
    const cpu = process.cpuUsage(cpu0);
    return {
      latencies,
      elapsedMs,
      cpuPercent: (100 * (cpu.user + cpu.system)) / 1000 / elapsedMs,
      ...(error === undefined ? {} : { error: error instanceof Error ? error.message : String(error) }),
    };
  };
  try {
    await Promise.all(
      Array.from({ length: job.clients }, async (_, client) => {
        while (next < job.total && performance.now() < deadline) {
          const i = next++;
          const t0 = performance.now();
          await op(i, client);
          latencies.push(performance.now() - t0);
        }
      }),
    );
    return result();
  } catch (error) {
    return result(error);
  } finally {
    done();
  }
}

// --- realtime channels -------------------------------------------------------

const JOINS_AT_ONCE = 50;
const sockets: WebSocket[] = [];
let heartbeat: NodeJS.Timeout | undefined;
let receipts: Receipt[] = [];
let flush: NodeJS.Timeout | undefined;

function report(receipt: Receipt): void {
  receipts.push(receipt);
  // Batched: one IPC message per burst rather than per change and channel.
  flush ??= setTimeout(() => {
    flush = undefined;
    process.send?.({ receipts } satisfies Reply);
    receipts = [];
  }, 100);
}

/** Joins the driver's channel on a socket of its own; resolves once the join is answered ok. */
function join(url: string, anonKey: string, channel: AppChannel): Promise<void> {
  const topic = appTopic(channel.driverId);
  return new Promise((resolve, reject) => {
    const ws = openAppChannel(url, anonKey, channel);
    sockets.push(ws);
    ws.on('error', reject);
    ws.on('message', (raw) => {
      const at = wallClock();
      const m = JSON.parse(raw.toString()) as { topic: string; event: string; ref: string | null; payload: Record<string, any> };
      if (m.event === 'phx_reply' && m.ref === JOIN_REF) {
        if (m.payload.status === 'ok') resolve();
        else reject(new Error(`join refused: ${JSON.stringify(m.payload)}`));
      } else if (m.event === 'postgres_changes' && m.topic === topic) {
        const data = m.payload.data as { type: string; record?: { order_id?: string } };
        report([channel.driverId, data.record?.order_id ?? '', data.type, at]);
      }
    });
  });
}

async function listen(url: string, anonKey: string, channels: AppChannel[]): Promise<number> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(JOINS_AT_ONCE, channels.length) }, async () => {
      while (next < channels.length) await join(url, anonKey, channels[next++]);
    }),
  );
  heartbeat ??= keepAlive(sockets);
  return sockets.length;
}

function unlisten(): void {
  clearInterval(heartbeat);
  heartbeat = undefined;
  for (const ws of sockets.splice(0)) ws.terminate();
}

// --- the parent's handle -----------------------------------------------------

/** A forked load process. */
export class LoadProcess {
  private readonly child: ChildProcess = fork(path.join(__dirname, 'http_load.ts'), [], { execArgv: ['--import', 'tsx'] });
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private nextId = 1;
  /** Called with every batch of change receipts from this process's channels. */
  onReceipts: (receipts: Receipt[]) => void = () => {};

  constructor() {
    this.child.on('message', (reply: Reply) => {
      if ('receipts' in reply) return this.onReceipts(reply.receipts);
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  private ask(command: Ask): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.child.send({ id, ...command });
    });
  }

  async run(job: LoadJob): Promise<LoadResult> {
    const reply = await this.ask({ job });
    if (!('result' in reply)) throw new Error('unexpected reply');
    if (reply.result.error) throw new Error(reply.result.error);
    return reply.result;
  }

  /** Joins every channel (one socket each); resolves once all are joined. */
  async listen(url: string, anonKey: string, channels: AppChannel[]): Promise<number> {
    const reply = await this.ask({ listen: { url, anonKey, channels } });
    if (!('joined' in reply) || reply.error) throw new Error(`realtime: ${'error' in reply ? reply.error : 'unexpected reply'}`);
    return reply.joined;
  }

  async unlisten(): Promise<void> {
    await this.ask({ unlisten: true });
  }

  close(): void {
    this.child.disconnect();
  }
}

if (require.main === module) {
  process.on('message', (command: Command) => {
    const answer = (reply: Reply) => process.send?.(reply);
    if ('job' in command) void run(command.job).then((result) => answer({ id: command.id, result }));
    else if ('listen' in command) {
      const { url, anonKey, channels } = command.listen;
      listen(url, anonKey, channels).then(
        (joined) => answer({ id: command.id, joined }),
        (error: Error) => answer({ id: command.id, joined: 0, error: error.message }),
      );
    } else {
      unlisten();
      answer({ id: command.id, joined: 0 });
    }
  });
  process.on('disconnect', () => {
    unlisten();
    void Promise.all([...databases.values()].map(async (db) => (await db).close())).finally(() => process.exit(0));
  });
}

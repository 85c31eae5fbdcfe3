// Several workers on one port over one PostgreSQL: connections spread over
// them, and what one worker counts or signs in holds on the others.
import http from 'http';
import { mkdtempSync, rmSync } from 'fs';
import os from 'os';
import path from 'path';
import { startTempPostgres, type TempPostgres } from '../scripts/postgres';
import { openSocket } from './test_support/hardening';
import { launchBackend, spawnBackend, type SpawnedBackend } from './backend_process';
import { joinPayload, reasonOf, replyTo, statusOf } from './realtime/test_support/frames';
import { workerCount } from './workers';

jest.setTimeout(120_000);

const WORKERS = 3;
const ADDRESS_LIMIT = 4;
const IDLE_SECONDS = 3;
const SOCKETS_PER_TOKEN = 2;

let pg: TempPostgres;
let backend: SpawnedBackend;
beforeAll(async () => {
  pg = await startTempPostgres({ database: 'idrova_workers' });
  backend = await spawnBackend({
    databaseUrl: pg.url,
    env: {
      WORKERS: String(WORKERS),
      SIGN_IN_FAILURES_PER_ADDRESS: String(ADDRESS_LIMIT),
      STAFF_SESSION_LIMIT: '2',
      STAFF_SESSION_IDLE_SECONDS: String(IDLE_SECONDS),
      REALTIME_MAX_SOCKETS_PER_TOKEN: String(SOCKETS_PER_TOKEN),
    },
  });
}, 120_000);
afterAll(async () => {
  await backend?.stop('SIGKILL');
  await pg?.stop();
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One kept-alive TCP connection, and the pid of the worker it landed on. */
class Connection {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  pid = 0;

  static async open(): Promise<Connection> {
    const connection = new Connection();
    connection.pid = (JSON.parse((await connection.send('GET', '/health')).text) as { pid: number }).pid;
    return connection;
  }

  send(method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
    const url = new URL(path, backend.url);
    return new Promise((resolve, reject) => {
      const req = http.request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers, agent: this.agent }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      });
      req.on('error', reject);
      // Generous, but a lost connection fails the test rather than hanging it.
      req.setTimeout(15_000, () => req.destroy(new Error(`${method} ${path}: no answer`)));
      req.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** New connections until every worker has one; the primary hands them out in turn. */
async function onEveryWorker(): Promise<Connection[]> {
  const byPid = new Map<number, Connection>();
  for (let i = 0; i < WORKERS * 4 && byPid.size < WORKERS; i++) {
    const connection = await Connection.open();
    if (byPid.has(connection.pid)) connection.close();
    else byPid.set(connection.pid, connection);
  }
  return [...byPid.values()];
}

const staffSignIn = () => /^staff console: \S+ {2}sign in: (\S+) \/ (\S+)$/m.exec(backend.output())!;
const staffPassword = () => staffSignIn()[2];

/** A staff member's browser: its cookie and the form token of the page it last saw. */
class Staff {
  cookie = '';
  csrfToken = '';

  async send(on: Connection, method: string, path: string, fields?: Record<string, string>): Promise<Answer> {
    const headers: Record<string, string> = this.cookie ? { cookie: this.cookie } : {};
    const body = fields && new URLSearchParams(fields).toString();
    if (body !== undefined)
      Object.assign(headers, {
        'content-type': 'application/x-www-form-urlencoded',
        origin: backend.url,
        'content-length': String(Buffer.byteLength(body)),
      });
    const answer = await on.send(method, path, headers, body);
    const setCookie = answer.headers['set-cookie']?.[0]?.split(';')[0];
    if (setCookie) this.cookie = setCookie;
    const token = /name="csrf_token" value="([^"]+)"/.exec(answer.text)?.[1];
    if (token) this.csrfToken = token;
    return answer;
  }

  /** Opens the sign-in page on one worker and signs in on another. */
  async signIn(page: Connection, form: Connection): Promise<void> {
    await this.send(page, 'GET', '/console/login');
    const answer = await this.send(form, 'POST', '/console/login', {
      csrf_token: this.csrfToken,
      email: staffSignIn()[1],
      password: staffPassword(),
    });
    expect(answer.status).toBe(303);
  }

  /** Where /console/drivers sends it: 200 when signed in. */
  async drivers(on: Connection): Promise<number | string> {
    const answer = await this.send(on, 'GET', '/console/drivers');
    return answer.status === 303 ? String(answer.headers.location) : answer.status;
  }
}

test.each([
  [undefined, 'postgres://db', 15, 4],
  [undefined, 'postgres://db', 2, 2],
  [6, 'postgres://db', 2, 6],
  [undefined, undefined, 15, 1],
  [1, undefined, 15, 1],
])('WORKERS=%s with DATABASE_URL %s on %s cores: %s processes', (setting, databaseUrl, cores, expected) => {
  expect(workerCount(setting, databaseUrl, cores)).toBe(expected);
});

test('PGlite refuses several workers with a clear message', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'idrova-workers-'));
  try {
    await expect(launchBackend({ dataDir, env: { WORKERS: '2' } }).ready).rejects.toThrow(
      /WORKERS=2 needs DATABASE_URL: a PGlite database belongs to one process/,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('connections are spread over every worker; the start-up lines come once, from the primary', async () => {
  const connections = await onEveryWorker();
  try {
    expect(connections).toHaveLength(WORKERS);
    expect(connections.map((c) => c.pid)).not.toContain(backend.pid);
    expect(backend.output().match(/^API URL: /gm)).toHaveLength(1);
    expect(staffPassword()).toMatch(/^[\w-]{16}$/);
    expect(backend.output()).not.toContain('database connections under load');
  } finally {
    connections.forEach((c) => c.close());
  }
});

test('the sign-in throttle counts failures on every worker together', async () => {
  const connections = await onEveryWorker();
  const email = `guessed-${Date.now()}@idrova.test`;
  const attempt = (i: number) =>
    connections[i % connections.length].send(
      'POST',
      '/auth/v1/token?grant_type=password',
      { apikey: backend.anonKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      JSON.stringify({ email, password: `guess-${i}` }),
    );
  try {
    for (let i = 0; i < ADDRESS_LIMIT; i++) expect((await attempt(i)).status).toBe(400);
    // The next try lands on each worker in turn: every one of them refuses it.
    for (let i = ADDRESS_LIMIT; i < ADDRESS_LIMIT + WORKERS; i++) {
      const refused = await attempt(i);
      expect([refused.status, JSON.parse(refused.text).code]).toEqual([429, 'over_request_rate_limit']);
    }
  } finally {
    connections.forEach((c) => c.close());
  }
});

test('a console session signed in on one worker serves on the others; the cap and idle expiry hold across them', async () => {
  const [a, b, c] = await onEveryWorker();
  try {
    const first = new Staff();
    await first.signIn(a, b);
    for (const on of [a, b, c]) expect(await first.drivers(on)).toBe(200);

    // A form token from one worker's page is good on another.
    const leaving = new Staff();
    await leaving.signIn(b, c);
    await leaving.drivers(b);
    expect((await leaving.send(c, 'POST', '/console/logout', { csrf_token: leaving.csrfToken })).headers.location).toBe('/console/login');
    expect(await leaving.drivers(a)).toBe('/console/login');

    // Two signed in at most: a third, on other workers, ends the one unused longest.
    const second = new Staff();
    await second.signIn(c, a);
    await first.drivers(b);
    const third = new Staff();
    await third.signIn(a, c);
    expect(await second.drivers(b)).toBe('/console/login');
    for (const on of [a, b, c]) expect([await first.drivers(on), await third.drivers(on)]).toEqual([200, 200]);

    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000 + 500));
    expect(await third.drivers(b)).toBe('/console/login');
  } finally {
    [a, b, c].forEach((x) => x?.close());
  }
});

test('a token holds only so many realtime sockets whichever workers they land on; a closed one frees its place', async () => {
  // New connections go to the workers in turn, so these land on different ones.
  const sockets = await Promise.all(Array.from({ length: SOCKETS_PER_TOKEN + 1 }, () => openSocket(backend, backend.anonKey)));
  try {
    const join = async (s: (typeof sockets)[number], topic: string) => s.next(replyTo(s.send(topic, 'phx_join', joinPayload(undefined, []))));
    for (const s of sockets.slice(0, SOCKETS_PER_TOKEN)) expect(statusOf(await join(s, 'realtime:capped'))).toBe('ok');
    const extra = sockets[SOCKETS_PER_TOKEN];
    const refused = await join(extra, 'realtime:capped');
    expect([statusOf(refused), reasonOf(refused)]).toEqual(['error', 'Too many connections for this token']);
    sockets[0].close();
    await sockets[0].closed;
    const deadline = Date.now() + 10_000;
    let status: string | undefined;
    for (let n = 0; status !== 'ok' && Date.now() < deadline; n++) status = statusOf(await join(extra, `realtime:retry-${n}`));
    expect(status).toBe('ok');
  } finally {
    sockets.forEach((s) => s.close());
  }
});

test('a killed worker is started again (logged) while the others keep answering', async () => {
  const before = await onEveryWorker();
  before.forEach((c) => c.close());
  const victim = before[0].pid;
  process.kill(victim, 'SIGKILL');
  // A connection handed to the worker as it died is lost with it; once the primary knows, none is.
  const exited = `worker ${victim} exited (signal SIGKILL); starting another`;
  const deadline = Date.now() + 30_000;
  while (!backend.output().includes(exited) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  let pids: number[] = [];
  while (Date.now() < deadline) {
    const connections = await onEveryWorker();
    connections.forEach((c) => c.close());
    pids = connections.map((c) => c.pid);
    if (pids.length === WORKERS && !pids.includes(victim)) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  expect(pids).toHaveLength(WORKERS);
  expect(pids).not.toContain(victim);
  expect(backend.output()).toContain(exited);
});

test('SIGTERM stops every worker, then the primary, with exit code 0', async () => {
  const connections = await onEveryWorker();
  connections.forEach((c) => c.close());
  expect(await backend.stop('SIGTERM')).toBe(0);
  const alive = connections.filter((c) => {
    try {
      process.kill(c.pid, 0);
      return true;
    } catch {
      return false;
    }
  });
  expect(alive).toEqual([]);
});

test('more workers than the database has connections for start, with a warning', async () => {
  const crowded = await spawnBackend({ databaseUrl: pg.url, env: { WORKERS: '5' } });
  try {
    expect(crowded.output()).toContain('WORKERS=5 may open 115 database connections under load; the server allows 97 (max_connections)');
  } finally {
    expect(await crowded.stop('SIGTERM')).toBe(0);
  }
});

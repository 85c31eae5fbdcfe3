// A statement that would run for minutes (a self-registered driver's
// catastrophic regular expression on a text column of its own row): it is ended at the
// statement timeout with a clean error, the server answers /health and
// other drivers meanwhile, and on PostgreSQL a client that hangs up has its
// statement cancelled and leaves the pool whole.
import { startTempPostgres, type TempPostgres } from '../scripts/postgres';
import { createServer, type RunningServer } from './app';
import { call, expectRefusal } from './test_support/hardening';
import { insertDriver, signUp } from './wire_ops';
import { uniqueEmail } from './test_support/backend';

jest.setTimeout(180_000);

const TIMEOUT_MS = 1500;
/** Backtracking on a 200-character value (the column's bound): minutes of one core, without a timeout. */
const ATTACK = `bank_account_name=match.${encodeURIComponent('^(a*)(a*)(a*)(a*)\\4\\3\\2\\1x$')}`;

interface Driver {
  token: string;
  driverId: string;
}

async function driver(server: RunningServer): Promise<Driver> {
  const email = uniqueEmail('engine');
  const { userId, token } = await signUp(server, email);
  const driverId = await insertDriver(server, token, userId, email, `ENG-${email.slice(7, 15)}`);
  return { token, driverId };
}

async function attacker(server: RunningServer): Promise<Driver> {
  const self = await driver(server);
  const set = await call(server, `/rest/v1/drivers?driver_id=eq.${self.driverId}`, {
    method: 'PATCH',
    token: self.token,
    body: { bank_account_name: 'a'.repeat(199) + 'x' },
  });
  expect(set.status).toBe(204);
  return self;
}

/** Milliseconds /health takes to answer. */
async function healthTime(server: RunningServer): Promise<number> {
  const started = Date.now();
  const reply = await fetch(`${server.url}/health`, { signal: AbortSignal.timeout(10_000) });
  expect(reply.status).toBe(200);
  return Date.now() - started;
}

const ownRow = (server: RunningServer, other: Driver) =>
  call(server, `/rest/v1/drivers?select=driver_id&driver_id=eq.${other.driverId}`, { token: other.token });

let pg: TempPostgres;
beforeAll(async () => {
  pg = await startTempPostgres({ database: 'idrova_engine_test' });
}, 120_000);
afterAll(() => pg?.stop());

describe.each([
  ['PGlite', () => createServer({ memory: true, port: 0, statementTimeoutMs: TIMEOUT_MS })],
  ['PostgreSQL', () => createServer({ databaseUrl: pg.url, port: 0, statementTimeoutMs: TIMEOUT_MS })],
])('%s', (_name, start) => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server?.close());

  test('the attack ends at the statement timeout with a clean error; /health and other drivers are served meanwhile', async () => {
    const bad = await attacker(server);
    const other = await driver(server);
    const attack = call(server, `/rest/v1/drivers?select=driver_id&${ATTACK}`, { token: bad.token });
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (let probe = 0; probe < 3; probe++) expect(await healthTime(server)).toBeLessThan(1000);
    const read = await ownRow(server, other);
    expect(read.status).toBe(200);
    expect(read.json).toEqual([{ driver_id: other.driverId }]);

    const refused = await attack;
    expect(refused.status).toBe(500);
    expect(refused.contentType).toMatch(/^application\/json/);
    expect(refused.json).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    expect(refused.text).not.toMatch(/\n\s+at |\.ts:\d+|node_modules|wasm-function/);
    // Everyone's data is still there, and the engine still answers.
    expect((await ownRow(server, bad)).json).toEqual([{ driver_id: bad.driverId }]);
  });

  test.each([
    ['match.(', 'parentheses () not balanced'],
    ['imatch.[a', 'brackets [] not balanced'],
    ['match.*', 'quantifier operand invalid'],
  ])('an invalid regular expression (%s) is a 400 naming it', async (filter, message) => {
    const self = await driver(server);
    const reply = await call(server, `/rest/v1/drivers?select=driver_id&full_name=${encodeURIComponent(filter)}`, { token: self.token });
    expectRefusal(reply, 400);
    expect(reply.json).toMatchObject({ code: '2201B', message: `invalid regular expression: ${message}` });
  });
});

test('PostgreSQL: a client that hangs up has its statement cancelled, and the pool stays whole', async () => {
  // A timeout far off, so only the hang-up can end the statement.
  const server = await createServer({ databaseUrl: pg.url, port: 0, statementTimeoutMs: 120_000 });
  const active = async () =>
    (
      await server.ctx.db.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity where state = 'active' and pid <> pg_backend_pid() and query like '%bank_account_name%~%'`,
      )
    ).rows[0].n;
  try {
    const bad = await attacker(server);
    const hangUp = new AbortController();
    const attack = fetch(`${server.url}/rest/v1/drivers?${ATTACK}`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${bad.token}` },
      signal: hangUp.signal,
    });
    for (let waited = 0; (await active()) === 0; waited += 50) {
      expect(waited).toBeLessThan(10_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    hangUp.abort();
    await expect(attack).rejects.toThrow();
    for (let waited = 0; (await active()) > 0; waited += 50) {
      expect(waited).toBeLessThan(5000);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Every pooled connection (20) still serves.
    const reads = await Promise.all(Array.from({ length: 40 }, () => ownRow(server, bad)));
    expect(reads.map((r) => r.status)).toEqual(reads.map(() => 200));
  } finally {
    await server.close();
  }
});

// The console on its own, against a PostgreSQL holding the deployed schema:
// named staff added from the command line, sessions that outlive a console
// process, and the forms behind a TLS proxy's public origin.
import { readFileSync } from 'fs';
import path from 'path';
import { startTempPostgres, type TempPostgres } from '../../scripts/postgres';
import { openDb, type Db } from '../db';
import { migrationFiles } from '../migrate';
import { ConsoleClient } from './test_support/client';
import { runConsoleCommand, spawnConsole } from './test_support/process';
import { startConsoleServer, type RunningConsole } from './server';
import { setStaffPassword } from './staff_members';

jest.setTimeout(120_000);

let pg: TempPostgres;
let db: Db;
const running: RunningConsole[] = [];

beforeAll(async () => {
  pg = await startTempPostgres({ database: 'idrova_console' });
  db = await openDb({ databaseUrl: pg.url });
  // As a hosted project holds it: its own roles and auth schema, then our
  // migrations; nothing of the local backend's (no local_meta).
  await db.exec(readFileSync(path.join(__dirname, '..', 'bootstrap.sql'), 'utf8'));
  for (const file of migrationFiles()) await db.exec(readFileSync(file, 'utf8'));
  await setStaffPassword(db, 'thandi@store.test', 'thandi-staff-password');
});
afterAll(async () => {
  await Promise.all(running.map((c) => c.close()));
  await db?.close();
  await pg?.stop();
});

async function start(options: Parameters<typeof startConsoleServer>[0]): Promise<RunningConsole> {
  const console = await startConsoleServer({ port: 0, ...options });
  running.push(console);
  return console;
}

test('a database without the schema is refused with what to do', async () => {
  const { rows } = await db.query<{ n: number }>(`select count(*)::int as n from pg_database where datname = 'empty'`);
  if (rows[0].n === 0) await db.query('create database empty');
  const empty = pg.url.replace(/\/idrova_console$/, '/empty');
  await expect(startConsoleServer({ databaseUrl: empty, port: 0 })).rejects.toThrow(/supabase db push/);
});

test('a signed-in session survives a restart of the console and is served by a second console process', async () => {
  const first = await start({ databaseUrl: pg.url });
  const staff = new ConsoleClient(first.url);
  await staff.signIn('thandi-staff-password', 'thandi@store.test');
  expect((await staff.get('/console/drivers')).text).toContain('thandi@store.test');
  await first.close();

  const restarted = await start({ databaseUrl: pg.url });
  const second = await start({ databaseUrl: pg.url });
  for (const url of [restarted.url, second.url]) {
    const reply = await fetch(`${url}/console/drivers`, { headers: { cookie: staff.cookieHeader }, redirect: 'manual' });
    expect(reply.status).toBe(200);
  }
});

describe('behind a TLS proxy (CONSOLE_ORIGIN https)', () => {
  const PUBLIC = 'https://staff.example.co.za';
  let console: RunningConsole;
  beforeAll(async () => {
    console = await start({ databaseUrl: pg.url, consoleOrigin: `${PUBLIC}/` });
  });

  test('cookies are Secure and forms from the public origin are accepted', async () => {
    const reply = await fetch(`${console.url}/console/login`);
    expect(reply.headers.get('set-cookie')).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    const staff = new ConsoleClient(console.url);
    const signIn = await staff.post(
      '/console/login',
      { csrf_token: await staff.token(), email: 'thandi@store.test', password: 'thandi-staff-password' },
      PUBLIC,
    );
    expect(signIn.status).toBe(303);
    const token = await staff.token('/console/drivers');
    expect((await staff.post('/console/logout', { csrf_token: token }, PUBLIC)).location).toBe('/console/login');
  });

  test.each([
    ['the proxy-side address', (url: string) => url],
    ['the public host over http', () => 'http://staff.example.co.za'],
    ['another site', () => 'https://evil.example'],
  ])('forms from %s are refused', async (_case, origin) => {
    const staff = new ConsoleClient(console.url);
    const reply = await staff.post(
      '/console/login',
      { csrf_token: await staff.token(), email: 'thandi@store.test', password: 'thandi-staff-password' },
      origin(console.url),
    );
    expect(reply.status).toBe(403);
  });

  test('a setting that is not an origin stops the start', async () => {
    await expect(startConsoleServer({ databaseUrl: pg.url, consoleOrigin: 'https://staff.example.co.za/console' })).rejects.toThrow(/CONSOLE_ORIGIN/);
  });
});

test('the console on its own has no dev mailbox', async () => {
  const console = await start({ databaseUrl: pg.url });
  const staff = new ConsoleClient(console.url);
  await staff.signIn('thandi-staff-password', 'thandi@store.test');
  expect((await staff.get('/console/drivers')).text).not.toContain('/console/mailbox');
  expect((await staff.get('/console/mailbox')).status).toBe(404);
});

test('`npm run console` takes its silent limit from DRIVER_SILENT_AFTER_SECONDS; a bad one stops the start', async () => {
  expect(await runConsoleCommand([], { DATABASE_URL: pg.url, DRIVER_SILENT_AFTER_SECONDS: 'soon' })).toEqual({
    code: 1,
    output: 'console failed: DRIVER_SILENT_AFTER_SECONDS must be a positive whole number, got "soon"\n',
  });
  const served = await spawnConsole({ DATABASE_URL: pg.url, DRIVER_SILENT_AFTER_SECONDS: '90' });
  try {
    const staff = new ConsoleClient(served.url);
    await staff.signIn('thandi-staff-password', 'thandi@store.test');
    expect((await staff.get('/console/map')).text).toContain('silent: no position for over 90 s');
  } finally {
    expect(await served.stop()).toBe(0);
  }
});

test('`npm run console`: staff added from the command line sign in; the process stops cleanly on SIGTERM', async () => {
  const env = { DATABASE_URL: pg.url };
  const added = await runConsoleCommand(['staff', 'add', 'Sipho@Store.test'], env, 'sipho-typed-password\n');
  expect(added).toEqual({ code: 0, output: 'Added staff member sipho@store.test.\n' });
  const generated = await runConsoleCommand(['staff', 'add', 'lerato@store.test', '--generate'], env);
  const password = /^password: (\S+) {2}\(shown only now\)$/m.exec(generated.output)?.[1];
  expect(password).toMatch(/^[\w-]{16}$/);
  expect(await runConsoleCommand(['staff', 'add', 'x@store.test'], env, 'short\n')).toEqual({
    code: 1,
    output: 'A staff password needs at least 12 characters.\n',
  });
  expect((await runConsoleCommand(['staff', 'list'], env)).output).toMatch(/lerato@store\.test[\s\S]*sipho@store\.test/);

  const served = await spawnConsole(env);
  try {
    for (const [email, secret] of [
      ['sipho@store.test', 'sipho-typed-password'],
      ['lerato@store.test', password!],
    ]) {
      const staff = new ConsoleClient(served.url);
      await expect(staff.signIn(secret, email)).resolves.toEqual(expect.any(String));
    }
  } finally {
    expect(await served.stop()).toBe(0);
  }
  expect((await runConsoleCommand(['staff', 'remove', 'sipho@store.test'], env)).code).toBe(0);
  expect((await runConsoleCommand(['staff', 'bogus'], env)).code).toBe(2);
});

// The database deployed as a hosted project is: a PostgreSQL with only what
// such a project has before our migrations, then `supabase db push` of
// supabase/ with the pinned CLI. The pgTAP suite passes on it, and the whole
// system runs on it without deploying anything itself: the API (as the hosted
// one stands in) and the staff console as processes of their own, and one
// browser journey through both: staff approve a driver and post an order in
// the console, and the driver sees the approval in the app and claims it.
import path from 'path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openDb, type Db } from '../server/db';
import { migrationFiles } from '../server/migrate';
import { runConsoleCommand, spawnConsole, type SpawnedConsole } from '../server/console/test_support/process';
import { launchBackend, spawnBackend, type SpawnedBackend } from '../server/backend_process';
import { runPgTapSuite } from '../scripts/pgtap';
import type { TempPostgres } from '../scripts/postgres';
import { serveStatic, type RunningStaticServer } from '../scripts/static_server';
import { listMigrations, pushSchema } from '../scripts/supabase_cli';
import { driverAwaitingApproval, openAppWith, STORAGE_KEY, type DriverAccount } from './test_support/drivers';
import { launchBrowser } from '../scripts/browser';
import { startHostedDatabase } from './test_support/hosted_database';
import { E2E_BUILD_DIR } from './test_support/paths';
import { StaffConsole } from './test_support/staff_console';
import { shows } from './test_support/waits';

jest.setTimeout(120_000);

const MIGRATIONS = migrationFiles().map((file) => path.basename(file));
const BOTH_SIDES = MIGRATIONS.map((name) => ({ local: name.split('_')[0], remote: name.split('_')[0] }));
// One process: the journey reads its output and stops it with one signal.
const DEPLOYED_API = { SCHEMA_DEPLOYED: '1', WORKERS: '1' };
const STAFF = { email: 'dispatch@idrova.test', password: 'hosted-staff-password-1' };
const POSITION = { latitude: -33.9321, longitude: 18.8602 };
/** Longer than one 20-second poll of the job feed, with room for a busy machine. */
const ONE_POLL = 45_000;

let database: TempPostgres;
let db: Db;

const count = async (sql: string) => Number((await db.query<{ n: number }>(`select count(*)::int as n from ${sql}`)).rows[0].n);

beforeAll(async () => {
  database = await startHostedDatabase();
  db = await openDb({ databaseUrl: database.url });
}, 120_000);

afterAll(async () => {
  await db?.close();
  await database?.stop();
});

describe('supabase db push on a hosted-style database', () => {
  test('before the push, the API refuses to start and says what to run', async () => {
    const launched = launchBackend({ databaseUrl: database.url, env: DEPLOYED_API });
    try {
      await expect(launched.ready).rejects.toThrow(/run supabase db push first/);
    } finally {
      // Should it start after all, it must not outlive the test.
      if (launched.child.exitCode === null) launched.child.kill('SIGKILL');
    }
    expect(await count("pg_namespace where nspname = 'local_meta'")).toBe(0);
  });

  test('applies every migration and the seed; migration list shows both sides alike', async () => {
    const { stderr } = await pushSchema(database.url);
    for (const name of MIGRATIONS) expect(stderr).toContain(`Applying migration ${name}...`);
    expect(stderr).toContain('Seeding data from supabase/seed.sql...');
    expect(await listMigrations(database.url)).toEqual(BOTH_SIDES);
    expect(await count('public.stores')).toBeGreaterThan(0);
  });

  test('a second push finds nothing to apply', async () => {
    const before = await count('public.stores');
    const { stdout, stderr } = await pushSchema(database.url);
    expect(`${stdout}${stderr}`).not.toContain('Applying migration');
    expect(await listMigrations(database.url)).toEqual(BOTH_SIDES);
    expect(await count('public.stores')).toBe(before);
  });

  test('the pgTAP suite passes on what the CLI deployed', () => {
    const { passed, failed, report } = runPgTapSuite(database.url);
    expect(failed === 0 ? 'no failures' : report).toBe('no failures');
    expect(passed).toBeGreaterThan(0);
  });
});

describe('the API and the standalone staff console on what the CLI deployed', () => {
  let backend: SpawnedBackend;
  let staffConsole: SpawnedConsole;
  let app: RunningStaticServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let staff: StaffConsole;
  let driver: DriverAccount;

  beforeAll(async () => {
    backend = await spawnBackend({ databaseUrl: database.url, env: DEPLOYED_API });
    const added = await runConsoleCommand(['staff', 'add', STAFF.email], { DATABASE_URL: database.url }, `${STAFF.password}\n`);
    if (added.code !== 0) throw new Error(`staff add failed (${added.code}): ${added.output}`);
    staffConsole = await spawnConsole({ DATABASE_URL: database.url });
    app = await serveStatic({ root: E2E_BUILD_DIR, runtimeConfig: { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey } });
    browser = await launchBrowser();
    const staffContext = await browser.newContext({ timezoneId: 'Africa/Johannesburg' });
    staff = new StaffConsole(await staffContext.newPage(), staffConsole.url, STAFF.password, () => db, STAFF.email);
  }, 120_000);

  afterAll(async () => {
    await context?.close().catch(() => {});
    await browser?.close();
    await app?.close();
    await staffConsole?.stop();
    await backend?.stop();
  });

  test('the API deployed nothing itself: no migration, no seed', async () => {
    expect(backend.output()).not.toContain('demo driver');
    expect(await count('local_meta.schema_migrations')).toBe(0);
    // No built-in staff account either: only the one added with the console's command.
    expect(backend.output()).toMatch(/^staff console: \S+ {2}\(add staff: npm run console -- staff add EMAIL\)$/m);
    expect((await db.query('select email from private.staff_members')).rows).toEqual([{ email: STAFF.email }]);
    expect(await listMigrations(database.url)).toEqual(BOTH_SIDES);
  });

  test('staff approve the waiting driver in the console; the app opens its shell', async () => {
    driver = await driverAwaitingApproval(backend, db, 'Lerato Dlamini');
    ({ context, page } = await openAppWith(
      browser,
      app.url,
      { key: STORAGE_KEY, value: driver.session },
      { permissions: ['geolocation'], geolocation: POSITION, timezoneId: 'Africa/Johannesburg' },
    ));
    await shows(page, 'Application Under Review');

    await staff.approve(driver.email);
    await page.getByTestId('status-check-again').click();
    await shows(page, `Hi, ${driver.name}`);
  });

  test(
    'the driver goes online, sees the order staff post and claims it',
    async () => {
      await page.getByTestId('online-switch').click();
      await shows(page, 'Available Deliveries');
      const orderId = await staff.postOrder({ customer: 'Hosted Customer', pay: '64.20' });
      const card = page.getByTestId(`job-card-${orderId}`);
      await card.waitFor({ timeout: ONE_POLL });
      await card.getByText('Accept Delivery', { exact: true }).click();
      await shows(page, 'AWAITING PICKUP');
      const { rows } = await db.query('select status, driver_id from online_orders where order_id = $1', [orderId]);
      expect(rows).toEqual([{ status: 'driver_assigned', driver_id: driver.driverId }]);
    },
    2 * ONE_POLL,
  );

  test('the console and the API stop cleanly on SIGTERM', async () => {
    await expect(staffConsole.stop()).resolves.toBe(0);
    await expect(backend.stop()).resolves.toBe(0);
  });
});

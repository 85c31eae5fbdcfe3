// The same auth wire on a real PostgreSQL server (DATABASE_URL), where
// queries run on a pool of connections rather than PGlite's single one, and
// where several backends may share one database.
import { readdirSync } from 'fs';
import path from 'path';
import { Client } from 'pg';
import { startTempPostgres, type TempPostgres } from '../scripts/postgres';
import { createServer, type RunningServer } from './app';
import { listMail } from './mailbox';
import { REPO_ROOT } from './migrate';
import { appClient, uniqueEmail } from './test_support/backend';

let pg: TempPostgres;
let server: RunningServer;
beforeAll(async () => {
  pg = await startTempPostgres();
  server = await createServer({ databaseUrl: pg.url, port: 0 });
}, 120_000);
afterAll(async () => {
  await server?.close();
  await pg?.stop();
});

test('sign-up, refresh rotation, recovery and a restart behave as on PGlite', async () => {
  const email = uniqueEmail();
  const client = appClient(server);
  const signUp = await client.auth.signUp({ email, password: 'secret-1', options: { data: { signup_source: 'idrova_driver_app' } } });
  expect(signUp.error).toBeNull();
  const refreshed = await client.auth.refreshSession();
  expect(refreshed.error).toBeNull();
  expect((await appClient(server).auth.refreshSession({ refresh_token: signUp.data.session!.refresh_token })).error?.code).toBe(
    'refresh_token_already_used',
  );

  expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
  const [mail] = await listMail(server.ctx.db);
  const tokenHash = new URL(mail.links[0]).searchParams.get('token_hash')!;
  const page = appClient(server);
  expect((await page.auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' })).error).toBeNull();
  expect((await page.auth.updateUser({ password: 'secret-2' })).error).toBeNull();

  const keys = server.anonKey;
  await server.close();
  server = await createServer({ databaseUrl: pg.url, port: 0 });
  expect(server.seeded).toBe(false);
  expect(server.anonKey).toBe(keys);
  expect((await appClient(server).auth.signInWithPassword({ email, password: 'secret-2' })).error).toBeNull();
}, 60_000);

/** A new, empty database on the same server. */
async function freshDatabase(name: string): Promise<string> {
  const admin = new Client({ connectionString: pg.url });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  return pg.url.replace(/\/[^/]*$/, `/${name}`);
}

test('two backends starting at once on one fresh database both start; migrations and seed run once', async () => {
  const url = await freshDatabase('started_twice');
  const starts = await Promise.allSettled([0, 1].map(() => createServer({ databaseUrl: url, port: 0 })));
  const servers = starts.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  try {
    expect(starts.map((s) => (s.status === 'rejected' ? String(s.reason) : 'started'))).toEqual(['started', 'started']);
    expect(servers.map((s) => s.seeded).sort()).toEqual([false, true]);
    expect(servers[0].anonKey).toBe(servers[1].anonKey);
    const db = servers[0].ctx.db;
    const migrations = readdirSync(path.join(REPO_ROOT, 'supabase', 'migrations'))
      .filter((f) => f.endsWith('.sql'))
      .sort();
    const recorded = await db.query<{ version: string }>('select version from local_meta.schema_migrations order by version');
    expect(recorded.rows.map((r) => r.version)).toEqual(migrations);
    const demo = await db.query<{ n: number }>(`select count(*)::int as n from public.drivers where email = 'driver@idrova.test'`);
    expect(demo.rows[0].n).toBe(1);
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
}, 120_000);

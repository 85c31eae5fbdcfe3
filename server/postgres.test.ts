// The same auth wire on a real PostgreSQL server (DATABASE_URL), where
// queries run on a pool of connections rather than PGlite's single one.
import { startTempPostgres, type TempPostgres } from '../scripts/postgres';
import { createServer, type RunningServer } from './app';
import { appClient, uniqueEmail } from './testing';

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
  const [mail] = await (await fetch(`${server.url}/mailbox.json`)).json();
  const token = new URL(mail.links[0]).searchParams.get('token')!;
  const reset = await fetch(`${server.url}/reset-password/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password: 'secret-2', confirm: 'secret-2' }).toString(),
  });
  expect(reset.status).toBe(200);

  const keys = server.anonKey;
  await server.close();
  server = await createServer({ databaseUrl: pg.url, port: 0 });
  expect(server.seeded).toBe(false);
  expect(server.anonKey).toBe(keys);
  expect((await appClient(server).auth.signInWithPassword({ email, password: 'secret-2' })).error).toBeNull();
}, 60_000);

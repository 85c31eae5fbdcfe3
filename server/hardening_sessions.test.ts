// An access token outlives its session only until it expires; REST and RPC
// must not honour it once the session has ended (sign-out, a password
// change ending the other sessions). The role step checks it in the same
// exchange as the statement, on both engines.
import { startTempPostgres, type TempPostgres } from '../scripts/postgres';
import { createServer, type RunningServer } from './app';
import { call, expectRefusal } from './test_support/hardening';
import { uniqueEmail } from './test_support/backend';
import { DRIVER_PASSWORD, signIn, signUp } from './wire_ops';

jest.setTimeout(120_000);

let pg: TempPostgres;
beforeAll(async () => {
  pg = await startTempPostgres({ database: 'idrova_sessions_test' });
}, 120_000);
afterAll(() => pg?.stop());

/** What an ended session's token gets on a table read and on an RPC. */
async function expectEnded(server: RunningServer, token: string): Promise<void> {
  for (const path of ['/rest/v1/drivers?select=driver_id', '/rest/v1/rpc/my_driver']) {
    const reply = await call(server, path, { token, method: path.includes('rpc') ? 'POST' : 'GET', body: path.includes('rpc') ? {} : undefined });
    expectRefusal(reply, 401);
    expect(reply.json).toMatchObject({ code: 'PGRST301', message: 'JWT expired or invalid' });
  }
}

async function expectLive(server: RunningServer, token: string): Promise<void> {
  expect((await call(server, '/rest/v1/drivers?select=driver_id', { token })).status).toBe(200);
  expect((await call(server, '/rest/v1/rpc/my_driver', { token, body: {} })).status).toBe(200);
}

describe.each([
  ['PGlite', () => createServer({ memory: true, port: 0 })],
  ['PostgreSQL', () => createServer({ databaseUrl: pg.url, port: 0 })],
])('%s', (_name, start) => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server?.close());

  test('after sign-out the access token is refused on REST and RPC; project keys still work', async () => {
    const email = uniqueEmail('ended');
    const { token } = await signUp(server, email);
    const other = await signIn(server, email);
    await expectLive(server, token);
    expect((await call(server, '/auth/v1/logout?scope=local', { token, method: 'POST' })).status).toBe(204);
    await expectEnded(server, token);
    await expectLive(server, other);
    expect((await call(server, '/rest/v1/stores?select=store_id', { token: server.serviceKey })).status).toBe(200);
  });

  test('a password change ends the other sessions: their tokens are refused, the changing one keeps working', async () => {
    const email = uniqueEmail('changed');
    const { token: elsewhere } = await signUp(server, email);
    const here = await signIn(server, email);
    const changed = await call(server, '/auth/v1/user', { method: 'PUT', token: here, body: { password: `${DRIVER_PASSWORD}-new` } });
    expect(changed.status).toBe(200);
    await expectEnded(server, elsewhere);
    await expectLive(server, here);
  });
});

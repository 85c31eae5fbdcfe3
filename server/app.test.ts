/*
 * Runs the server over real HTTP and checks its routing, CORS headers, error answers and what
 * survives a restart. The first suite shares one server, so its tests use fresh email addresses to
 * keep their accounts apart. The data folder suite starts two servers in turn on one folder, and
 * the last test runs two side by side to compare their secrets.
 */
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { createServer, type RunningServer } from './app';
import { appClient, startTestServer, uniqueEmail } from './test_support/backend';

// Each suite starts in-process databases; with every suite running at once a start can pass jest's 5 s default.
jest.setTimeout(60_000);

describe('the HTTP server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Extra routes are tried before the built-in ones, so this handler answers under /console/ in
    // place of the real console.
    server = await startTestServer({ routes: [{ path: '/console/', handler: (_req, res) => void res.end('console') }] });
  });
  afterAll(() => server.close());

  test('answers /health and lists extra routes in its route table', async () => {
    const health = await fetch(`${server.url}/health`);
    expect(health.status).toBe(200);
    expect(health.headers.get('access-control-allow-origin')).toBe('*');
    expect(await (await fetch(`${server.url}/console/orders`)).text()).toBe('console');
  });

  test('answers a CORS preflight from another origin', async () => {
    const response = await fetch(`${server.url}/rest/v1/drivers`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'apikey, authorization, prefer',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toEqual(expect.stringContaining('x-supabase-api-version'));
    expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(response.headers.get('access-control-expose-headers')).toBe('content-range, x-supabase-api-version');
  });

  const post = (route: string, body: string) =>
    fetch(`${server.url}${route}`, { method: 'POST', headers: { apikey: server.anonKey, 'content-type': 'application/json' }, body });

  // The password alone is 1,048,576 characters, so the JSON around it takes the first body past 1
  // MB. The array parses as valid JSON and is still refused, since these routes want an object.
  test.each([
    ['a body over 1 MB', '/auth/v1/signup', JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(1024 * 1024) }), 413],
    ['malformed JSON', '/auth/v1/signup', '{"email":', 400],
    ['a JSON array', '/auth/v1/token?grant_type=password', '[1]', 400],
    ['an unknown path', '/nowhere', '{}', 404],
  ])('answers %s with a JSON error and no stack trace', async (_name, route, body, status) => {
    const response = await post(route, body);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain('application/json');
    const text = await response.text();
    expect(JSON.parse(text)).toEqual(expect.any(Object));
    // Matches a stack frame, such as "at handle (app.ts:12".
    expect(text).not.toMatch(/\bat .*\.ts:\d+/);
  });

  test.each([
    ['/mailbox', '/console/mailbox'],
    ['/mailbox.json', '/console/mailbox.json'],
  ])('%s sends the browser to the console, which shows it to signed-in staff', async (from, to) => {
    // A reset is requested for a real account first, so the empty body below is checked while
    // there is a reset link to leak.
    const email = uniqueEmail();
    await appClient(server).auth.signUp({ email, password: 'secret-1' });
    await appClient(server).auth.resetPasswordForEmail(email);
    // Without manual redirects fetch would follow the 303 and hide the status and location checked
    // here.
    const response = await fetch(`${server.url}${from}`, { redirect: 'manual' });
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe(to);
    // The mailbox routes set no cors, unlike the API routes, so pages on other origins cannot read
    // the answer.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect(await response.text()).toBe('');
  });
});

describe('a data folder', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'idrova-data-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  test('keeps users, keys and the JWT secret across a restart', async () => {
    const email = uniqueEmail();
    const first = await createServer({ dataDir, port: 0 });
    const { data } = await appClient(first).auth.signUp({ email, password: 'secret-1' });
    const keys = [first.anonKey, first.serviceKey];
    // The first server holds the folder until close() releases it, so the second may start only
    // after this.
    await first.close();

    const second = await createServer({ dataDir, port: 0 });
    try {
      expect(second.seeded).toBe(false);
      // Both keys are made from the JWT secret, so equal keys show that the stored secret was read
      // back rather than generated anew.
      expect([second.anonKey, second.serviceKey]).toEqual(keys);
      const signIn = await appClient(second).auth.signInWithPassword({ email, password: 'secret-1' });
      expect(signIn.error).toBeNull();
      expect(signIn.data.user?.id).toBe(data.user?.id);
    } finally {
      await second.close();
    }
  });
});

test("two servers have different secrets, so one refuses the other's keys", async () => {
  const [a, b] = await Promise.all([startTestServer(), startTestServer()]);
  try {
    expect(a.anonKey).not.toBe(b.anonKey);
    // The key comes from b's secret, so a cannot verify it and answers 401.
    const response = await fetch(`${a.url}/auth/v1/user`, { headers: { apikey: b.anonKey } });
    expect(response.status).toBe(401);
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});

// Hostile callers of /auth/v1: malformed bodies, values of the wrong type,
// text PostgreSQL cannot store, oversized bodies, stale project keys and
// forged or malformed tokens. Each gets a 4xx JSON error, and no account,
// session or refresh token comes or goes. Then the road from a reset request
// to someone else's password: the mailbox, the reset form and its origins.
import type { RunningServer } from './app';
import { DEFAULT_AUTH_CONFIG } from './auth/config';
import { call, expectRefusal, jwtWith, unsignedJwt, startOtherProject } from './test_support/hardening';
import { ConsoleClient, TEST_STAFF_PASSWORD } from './console/test_support/client';
import { listMail, type Mail } from './mailbox';
import { signUpDriver, startServer, type TestDriver } from './test_support/drivers';
import { startTestServer, uniqueEmail } from './test_support/backend';

jest.setTimeout(120_000);

let server: RunningServer;
let other: RunningServer;
let driver: TestDriver;
// bcrypt reads 72 bytes: an account whose password uses all of them.
const FULL_LENGTH_EMAIL = 'full-length@idrova.test';
const FULL_LENGTH_PASSWORD = 'P'.repeat(72);

beforeAll(async () => {
  [server, other] = await Promise.all([startServer(), startOtherProject()]);
  driver = await signUpDriver(server);
  const made = await call(server, '/auth/v1/signup', { body: { email: FULL_LENGTH_EMAIL, password: FULL_LENGTH_PASSWORD } });
  if (made.status !== 200) throw new Error(`sign-up failed: ${made.text}`);
});
afterAll(() => Promise.all([server?.close(), other?.close()]));

async function authState() {
  const { rows } = await server.ctx.db.query(
    `select (select json_agg(u order by u.id) from (select id, email, encrypted_password, raw_user_meta_data from auth.users) u)::text as users,
            (select count(*)::int from local_meta.sessions) as sessions,
            (select count(*)::int from local_meta.refresh_tokens) as refresh_tokens`,
  );
  return rows[0];
}

const NOW = () => Math.floor(Date.now() / 1000);
const signup = (body: unknown) => ({ path: '/auth/v1/signup', body });
const passwordGrant = (body: unknown) => ({ path: '/auth/v1/token?grant_type=password', body });

interface Case {
  name: string;
  request: () => { path: string; body?: unknown; method?: string; apikey?: string | null; token?: string };
  status: number;
  errorCode?: string;
}

const cases: Case[] = [
  { name: 'sign-up with malformed JSON', request: () => signup('{"email":'), status: 400, errorCode: 'bad_json' },
  { name: 'sign-up with an array body', request: () => signup('[1]'), status: 400, errorCode: 'bad_json' },
  {
    name: 'sign-up with the e-mail as an object',
    request: () => signup({ email: { $ne: '' }, password: 'Test-password-1' }),
    status: 422,
    errorCode: 'validation_failed',
  },
  {
    name: 'sign-up with the password as an array',
    request: () => signup({ email: 'arr@idrova.test', password: ['Test-password-1'] }),
    status: 422,
    errorCode: 'validation_failed',
  },
  {
    name: 'sign-up with a NUL in the e-mail',
    request: () => signup({ email: 'nul\u0000@idrova.test', password: 'Test-password-1' }),
    status: 400,
    errorCode: 'validation_failed',
  },
  {
    name: 'sign-up with a NUL in the password',
    request: () => signup({ email: 'nul-pw@idrova.test', password: 'Test-\u0000password' }),
    status: 422,
    errorCode: 'validation_failed',
  },
  {
    name: 'sign-up with SQL in the e-mail',
    request: () => signup({ email: "x'); delete from auth.users; --@idrova.test", password: 'Test-password-1' }),
    status: 400,
    errorCode: 'validation_failed',
  },
  {
    name: 'sign-up with a 100 kB e-mail',
    request: () => signup({ email: `${'a'.repeat(100_000)}@idrova.test`, password: 'Test-password-1' }),
    status: 400,
    errorCode: 'validation_failed',
  },
  {
    name: 'sign-up with a 100 kB password',
    request: () => signup({ email: 'long@idrova.test', password: 'p'.repeat(100_000) }),
    status: 422,
    errorCode: 'validation_failed',
  },
  {
    name: 'sign-up with a NUL in the metadata',
    request: () => signup({ email: 'nul-meta@idrova.test', password: 'Test-password-1', data: { full_name: 'x\u0000' } }),
    status: 400,
    errorCode: 'validation_failed',
  },
  {
    name: 'sign-up with metadata nested 50,000 deep',
    request: () => signup(`{"email":"deep@idrova.test","password":"Test-password-1","data":${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}}`),
    status: 400,
    errorCode: 'bad_json',
  },
  {
    name: 'new metadata with a NUL',
    request: () => ({ path: '/auth/v1/user', method: 'PUT', body: { data: { note: '\u0000' } }, token: driver.accessToken }),
    status: 400,
    errorCode: 'validation_failed',
  },
  {
    name: 'sign-up with a body over 1 MB',
    request: () => signup({ email: 'big@idrova.test', password: 'Test-password-1', data: { pad: 'x'.repeat(1_100_000) } }),
    status: 413,
    errorCode: 'request_too_large',
  },
  {
    name: "sign-up with another data folder's anon key",
    request: () => ({ ...signup({ email: 'stale@idrova.test', password: 'Test-password-1' }), apikey: other.anonKey }),
    status: 401,
  },
  {
    name: "sign-up with a driver's access token as the project key",
    request: () => ({ ...signup({ email: 'token-key@idrova.test', password: 'Test-password-1' }), apikey: driver.accessToken }),
    status: 401,
  },
  {
    name: 'sign-up with no project key',
    request: () => ({ ...signup({ email: 'nokey@idrova.test', password: 'Test-password-1' }), apikey: null }),
    status: 401,
  },
  {
    name: 'sign-up with a password of six spaces',
    request: () => signup({ email: 'spaces@idrova.test', password: '      ' }),
    status: 422,
    errorCode: 'weak_password',
  },
  {
    name: 'sign-up with a password of tabs and newlines',
    request: () => signup({ email: 'blank@idrova.test', password: '\t\t\n\n  ' }),
    status: 422,
    errorCode: 'weak_password',
  },
  {
    name: 'sign-up with a password of 73 bytes in 37 characters',
    request: () => signup({ email: 'bytes@idrova.test', password: 'é'.repeat(37) }),
    status: 422,
    errorCode: 'validation_failed',
  },
  {
    name: 'sign-up with 5 kB of metadata',
    request: () => signup({ email: 'meta@idrova.test', password: 'Test-password-1', data: { note: 'x'.repeat(5000) } }),
    status: 422,
    errorCode: 'validation_failed',
  },
  {
    name: 'new metadata of 5 kB',
    request: () => ({ path: '/auth/v1/user', method: 'PUT', body: { data: { note: 'x'.repeat(5000) } }, token: driver.accessToken }),
    status: 422,
    errorCode: 'validation_failed',
  },
  {
    name: 'a new password of six spaces',
    request: () => ({ path: '/auth/v1/user', method: 'PUT', body: { password: '      ' }, token: driver.accessToken }),
    status: 422,
    errorCode: 'weak_password',
  },
  {
    name: 'a new password of 73 bytes',
    request: () => ({ path: '/auth/v1/user', method: 'PUT', body: { password: 'p'.repeat(73) }, token: driver.accessToken }),
    status: 422,
    errorCode: 'validation_failed',
  },
  {
    name: 'sign-in with a stored 72-byte password and more after it',
    request: () => passwordGrant({ email: FULL_LENGTH_EMAIL, password: `${FULL_LENGTH_PASSWORD}anything` }),
    status: 400,
    errorCode: 'invalid_credentials',
  },
  {
    name: 'sign-in with a NUL in the password',
    request: () => passwordGrant({ email: 'driver@idrova.test', password: 'Idrova-demo-1\u0000' }),
    status: 400,
    errorCode: 'invalid_credentials',
  },
  {
    name: 'sign-in with SQL as the password',
    request: () => passwordGrant({ email: 'driver@idrova.test', password: "' or '1'='1" }),
    status: 400,
    errorCode: 'invalid_credentials',
  },
  {
    name: 'sign-in with values of the wrong type',
    request: () => passwordGrant({ email: 42, password: { toString: 'x' } }),
    status: 400,
    errorCode: 'validation_failed',
  },
  {
    name: 'refresh with a number',
    request: () => ({ path: '/auth/v1/token?grant_type=refresh_token', body: { refresh_token: 12345 } }),
    status: 400,
    errorCode: 'validation_failed',
  },
  {
    name: 'refresh with a token never issued',
    request: () => ({ path: '/auth/v1/token?grant_type=refresh_token', body: { refresh_token: 'forged-refresh-token' } }),
    status: 400,
    errorCode: 'refresh_token_not_found',
  },
  {
    name: 'a PKCE exchange with values of the wrong type',
    request: () => ({ path: '/auth/v1/token?grant_type=pkce', body: { auth_code: ['x'], code_verifier: {} } }),
    status: 400,
    errorCode: 'validation_failed',
  },
  {
    name: 'the user, with an alg none token',
    request: () => ({ path: '/auth/v1/user', token: unsignedJwt({ role: 'authenticated', sub: driver.userId, exp: NOW() + 600 }) }),
    status: 401,
    errorCode: 'bad_jwt',
  },
  {
    name: 'the user, with a token signed by another secret',
    request: () => ({ path: '/auth/v1/user', token: jwtWith({ role: 'authenticated', sub: driver.userId, exp: NOW() + 600 }, 'guessed-secret') }),
    status: 401,
    errorCode: 'bad_jwt',
  },
  {
    name: 'the user, with an expired token',
    request: () => ({ path: '/auth/v1/user', token: jwtWith({ role: 'authenticated', sub: driver.userId, exp: NOW() - 1 }, server.ctx.jwtSecret) }),
    status: 401,
    errorCode: 'bad_jwt',
  },
  {
    name: 'the user, with a signed token whose ids are not UUIDs',
    request: () => ({
      path: '/auth/v1/user',
      token: jwtWith({ role: 'authenticated', sub: 'admin', session_id: "1' or '1'='1", exp: NOW() + 600 }, server.ctx.jwtSecret),
    }),
    status: 403,
    errorCode: 'bad_jwt',
  },
  {
    name: 'a new password, with an alg none token',
    request: () => ({
      path: '/auth/v1/user',
      method: 'PUT',
      body: { password: 'Taken-over-1' },
      token: unsignedJwt({ role: 'authenticated', sub: driver.userId, exp: NOW() + 600 }),
    }),
    status: 401,
    errorCode: 'bad_jwt',
  },
  {
    name: 'sign-out with an unknown scope',
    request: () => ({ path: "/auth/v1/logout?scope=all'--", method: 'POST', token: driver.accessToken }),
    status: 400,
    errorCode: 'validation_failed',
  },
  {
    name: 'sign-out of everyone with the service key as a user token',
    request: () => ({ path: '/auth/v1/logout?scope=global', method: 'POST', token: server.serviceKey }),
    status: 403,
    errorCode: 'bad_jwt',
  },
];

test.each(cases)('$name -> $status', async ({ request, status, errorCode }) => {
  const before = await authState();
  const { path, ...options } = request();
  const reply = await call(server, path, { ...options, headers: { 'x-supabase-api-version': '2024-01-01' } });
  expectRefusal(reply, status);
  if (errorCode) expect(reply.json).toMatchObject({ code: errorCode });
  expect(await authState()).toEqual(before);
});

test('metadata added a little at a time stops at the size limit', async () => {
  const put = (data: Record<string, unknown>) => call(server, '/auth/v1/user', { method: 'PUT', body: { data }, token: driver.accessToken });
  expect((await put({ first: 'x'.repeat(3000) })).status).toBe(200);
  const before = await authState();
  expectRefusal(await put({ second: 'x'.repeat(3000) }), 422);
  expect(await authState()).toEqual(before);
  // A key replaced in place does not count twice.
  expect((await put({ first: 'y'.repeat(3000) })).status).toBe(200);
});

test('the 72-byte password itself signs in', async () => {
  const reply = await call(server, '/auth/v1/token?grant_type=password', { body: { email: FULL_LENGTH_EMAIL, password: FULL_LENGTH_PASSWORD } });
  expect(reply.status).toBe(200);
});

test('after all of that the driver still signs in and reads the own user', async () => {
  const me = await call(server, '/auth/v1/user', { token: driver.accessToken });
  expect(me.status).toBe(200);
  expect(me.json).toMatchObject({ id: driver.userId });
});

describe('a stranger taking over an account through a reset link', () => {
  const APP_ORIGIN = 'https://drivers.idrova.example';
  let project: RunningServer;
  let victim: string;
  let token: string;
  beforeAll(async () => {
    project = await startTestServer({ staffPassword: TEST_STAFF_PASSWORD, redirectAllowList: [APP_ORIGIN] });
    victim = uniqueEmail('victim');
    expect((await call(project, '/auth/v1/signup', { body: { email: victim, password: 'Victim-password-1' } })).status).toBe(200);
    // Step one needs only the public anon key.
    expect((await call(project, '/auth/v1/recover', { body: { email: victim } })).status).toBe(200);
    token = new URL((await listMail(project.ctx.db))[0].links[0]).searchParams.get('token_hash')!;
  });
  afterAll(() => project?.close());

  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${project.url}${path}`, { headers: { origin: 'https://evil.example', ...headers } });

  test.each(['/mailbox', '/mailbox.json', '/console/mailbox', '/console/mailbox.json'])('cannot read %s without the staff sign-in', async (path) => {
    const response = await get(path);
    expect([200, 401]).toContain(response.status);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect(await response.text()).not.toContain(token);
  });

  test('signed-in staff read the mailbox as JSON, with no CORS opening', async () => {
    const staff = new ConsoleClient(project.url);
    await staff.signIn();
    const response = await get('/console/mailbox.json', { cookie: staff.cookieHeader });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect(((await response.json()) as Mail[]).map((m) => m.to)).toContain(victim);
    expect((await staff.get('/console/mailbox')).text).toContain(token);
  });

  const victimSignsIn = async () =>
    (await call(project, '/auth/v1/token?grant_type=password', { body: { email: victim, password: 'Victim-password-1' } })).status === 200;

  test.each([
    ['no Origin', {}],
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['its own Origin', { origin: 'http://127.0.0.1' }],
  ])("the backend's old reset page takes no form post with %s, even with the token", async (_name, headers) => {
    const response = await fetch(`${project.url}/reset-password/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ token, password: 'Taken-over-1' }),
    });
    expect(response.status).toBe(405);
    expect(await victimSignsIn()).toBe(true);
  });

  test('a guessed token hash buys no session', async () => {
    const guess = await call(project, '/auth/v1/verify', { body: { type: 'recovery', token_hash: `${token.slice(0, -2)}xx` } });
    expect(guess.status).toBe(403);
    expect(await victimSignsIn()).toBe(true);
  });

  test.each(['http://127.0.0.1:9/reset-password/', 'http://localhost:8081/reset-password/', 'https://evil.example/reset-password/'])(
    'a verify link never hands a session to %s: it goes to the Site URL',
    async (redirectTo) => {
      const email = uniqueEmail();
      await call(project, '/auth/v1/signup', { body: { email, password: 'Test-password-1' } });
      await call(project, `/auth/v1/recover?redirect_to=${encodeURIComponent(redirectTo)}`, { body: { email } });
      const mailed = new URL((await listMail(project.ctx.db))[0].links[0]).searchParams.get('token_hash')!;
      const verify = await fetch(`${project.url}/auth/v1/verify?type=recovery&token=${mailed}&redirect_to=${encodeURIComponent(redirectTo)}`, {
        redirect: 'manual',
      });
      expect(new URL(verify.headers.get('location')!).origin).toBe(new URL(DEFAULT_AUTH_CONFIG.siteUrl).origin);
    },
  );

  test('CORS: the API stays open to any origin; the console and the old reset page to none', async () => {
    const preflight = (path: string, origin: string) =>
      fetch(`${project.url}${path}`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    expect((await preflight('/reset-password/', APP_ORIGIN)).headers.get('access-control-allow-origin')).toBeNull();
    expect((await preflight('/console/login', 'https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    expect((await preflight('/auth/v1/verify', 'https://evil.example')).headers.get('access-control-allow-origin')).toBe('*');
  });

  test('the mailed token hash, spent by verifyOtp, sets the password', async () => {
    const verified = await call(project, '/auth/v1/verify', { body: { type: 'recovery', token_hash: token } });
    expect(verified.status).toBe(200);
    const update = await call(project, '/auth/v1/user', {
      method: 'PUT',
      body: { password: 'Chosen-password-2' },
      token: (verified.json as { access_token: string }).access_token,
    });
    expect(update.status).toBe(200);
    expect((await call(project, '/auth/v1/token?grant_type=password', { body: { email: victim, password: 'Chosen-password-2' } })).status).toBe(200);
  });
});

describe('password guessing', () => {
  const signInTo = (project: RunningServer, email: string, password: string) =>
    call(project, '/auth/v1/token?grant_type=password', { body: { email, password }, headers: { 'x-supabase-api-version': '2024-01-01' } });

  async function projectWithAccounts(options: Parameters<typeof startTestServer>[0], count: number) {
    const project = await startTestServer(options);
    const emails = Array.from({ length: count }, () => uniqueEmail());
    for (const email of emails) await call(project, '/auth/v1/signup', { body: { email, password: 'Right-password-1' } });
    return { project, emails };
  }

  test('a burst of wrong passwords for one address is cut off at the limit; other accounts still sign in', async () => {
    const {
      project,
      emails: [target, bystander],
    } = await projectWithAccounts({}, 2);
    try {
      // All at once: attempts in flight count, so none slip past the limit.
      const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => signInTo(project, target, `Wrong-password-${i}`)));
      expect(burst.filter((r) => r.status === 400)).toHaveLength(DEFAULT_AUTH_CONFIG.signInFailuresPerAddress);
      const refused = burst.filter((r) => r.status === 429);
      expect(refused).toHaveLength(30 - DEFAULT_AUTH_CONFIG.signInFailuresPerAddress);
      expect(refused[0].json).toEqual({ code: 'over_request_rate_limit', message: 'Request rate limit reached' });
      // Even the right password waits out the window: a guess that hits is no different.
      expect((await signInTo(project, target, 'Right-password-1')).status).toBe(429);
      expect((await signInTo(project, bystander, 'Right-password-1')).status).toBe(200);
    } finally {
      await project.close();
    }
  });

  test('a driver who mistypes a few times, then gets it right, is never held up', async () => {
    const {
      project,
      emails: [email],
    } = await projectWithAccounts({}, 1);
    try {
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < 3; i++) expect((await signInTo(project, email, 'Wrong-password-1')).status).toBe(400);
        expect((await signInTo(project, email, 'Right-password-1')).status).toBe(200);
      }
    } finally {
      await project.close();
    }
  });

  test('one client guessing across many addresses is cut off at the per-client limit', async () => {
    const { project, emails } = await projectWithAccounts({ signInFailuresPerClient: 6 }, 1);
    try {
      for (let i = 0; i < 6; i++) expect((await signInTo(project, uniqueEmail('guess'), 'Wrong-password-1')).status).toBe(400);
      const next = await signInTo(project, emails[0], 'Right-password-1');
      expect(next.status).toBe(429);
      expect(next.json).toMatchObject({ code: 'over_request_rate_limit' });
    } finally {
      await project.close();
    }
  });

  test('the limit ends with its window', async () => {
    const {
      project,
      emails: [email],
    } = await projectWithAccounts({ signInFailuresPerAddress: 2, signInThrottleSeconds: 3 }, 1);
    try {
      await signInTo(project, email, 'Wrong-password-1');
      await signInTo(project, email, 'Wrong-password-2');
      expect((await signInTo(project, email, 'Right-password-1')).status).toBe(429);
      await new Promise((resolve) => setTimeout(resolve, 3100));
      expect((await signInTo(project, email, 'Right-password-1')).status).toBe(200);
    } finally {
      await project.close();
    }
  });
});

import { createHash, randomBytes } from 'crypto';
import type { RunningServer } from '../app';
import { listMail, type Mail } from '../mailbox';
import { appClient, startTestServer, uniqueEmail } from '../testing';
import { RESET_SUBJECT } from './recovery';

// Each suite starts in-process databases; with every suite running at once a start can pass jest's 5 s default.
jest.setTimeout(60_000);

const APP_RESET_PAGE = 'https://drivers.idrova.example/reset-password/';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer({ redirectAllowList: [new URL(APP_RESET_PAGE).origin] });
});
afterAll(() => server.close());

const OLD = 'old-password-1';
const NEW = 'new-password-2';

async function account(email = uniqueEmail()) {
  const { error } = await appClient(server).auth.signUp({ email, password: OLD });
  if (error) throw error;
  return email;
}

const mailbox = (): Promise<Mail[]> => listMail(server.ctx.db);

async function resetMailFor(email: string, redirectTo = `${server.url}/reset-password/`): Promise<Mail> {
  const { error } = await appClient(server).auth.resetPasswordForEmail(email, { redirectTo });
  expect(error).toBeNull();
  const mail = (await mailbox()).find((m) => m.to === email);
  if (!mail) throw new Error(`no mail for ${email}`);
  return mail;
}

const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;

function postReset(fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(`${server.url}/reset-password/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url, ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

const signIn = (email: string, password: string) => appClient(server).auth.signInWithPassword({ email, password });

describe('the reset e-mail', () => {
  test('lands in the mailbox, newest first, with one link to the reset page', async () => {
    const first = await account();
    const second = await account();
    await resetMailFor(first);
    const mail = await resetMailFor(second);
    const [newest, next] = await mailbox();
    expect([newest.to, next.to]).toEqual([second, first]);
    expect(mail.subject).toBe(RESET_SUBJECT);
    expect(mail.links).toHaveLength(1);
    const link = new URL(mail.links[0]);
    expect(`${link.origin}${link.pathname}`).toBe(`${server.url}/reset-password/`);
    expect(mail.text).toContain(mail.links[0]);
    expect(Date.parse(mail.sent_at!)).not.toBeNaN();
  });

  test('an unknown address gets the same answer and no mail', async () => {
    const email = uniqueEmail('nobody');
    const { error } = await appClient(server).auth.resetPasswordForEmail(email);
    expect(error).toBeNull();
    expect((await mailbox()).some((m) => m.to === email)).toBe(false);
  });

  test.each([
    ['a known address', true],
    ['an unknown address', false],
  ])('a second request within the minute is refused for %s, naming the seconds to wait', async (_name, known) => {
    const email = known ? await account() : uniqueEmail('nobody');
    expect((await appClient(server).auth.resetPasswordForEmail(email)).error).toBeNull();
    const { error } = await appClient(server).auth.resetPasswordForEmail(email);
    expect(error?.status).toBe(429);
    expect(error?.code).toBe('over_email_send_rate_limit');
    expect(error?.message).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);
  });

  test.each([
    ['an allow-listed host keeps its reset page', 'https://drivers.idrova.example/reset-password/', 'https://drivers.idrova.example/reset-password/'],
    ['another host falls back to this server', 'https://evil.example/reset-password/', null],
    ['another path falls back to this server', 'https://drivers.idrova.example/welcome', null],
    ['a loopback port of its own falls back to this server', 'http://127.0.0.1:9/reset-password/', null],
    ['localhost falls back to this server', 'http://localhost:8081/reset-password/', null],
  ])('redirect target: %s', async (_name, redirectTo, expected) => {
    const mail = await resetMailFor(await account(), redirectTo);
    const link = new URL(mail.links[0]);
    expect(`${link.origin}${link.pathname}`).toBe(expected ?? `${server.url}/reset-password/`);
    expect(tokenOf(mail.links[0])).toMatch(/^[\w-]{40,}$/);
  });
});

describe('the reset page', () => {
  test('sets the new password from the e-mailed link, once, and ends the old sessions', async () => {
    const email = await account();
    const before = await signIn(email, OLD);
    const link = (await resetMailFor(email)).links[0];

    const form = await fetch(link);
    expect(form.status).toBe(200);
    const html = await form.text();
    expect(html).toContain('<form method="post"');
    expect(html).toContain(`value="${tokenOf(link)}"`);

    const done = await postReset({ token: tokenOf(link), password: NEW, confirm: NEW });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password has been changed.');

    expect((await signIn(email, NEW)).error).toBeNull();
    expect((await signIn(email, OLD)).error?.message).toBe('Invalid login credentials');
    expect((await appClient(server).auth.refreshSession({ refresh_token: before.data.session!.refresh_token })).error).not.toBeNull();
    const oldAccess = await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.anonKey, authorization: `Bearer ${before.data.session!.access_token}` } });
    expect(oldAccess.status).toBe(403);
    expect(await oldAccess.json()).toMatchObject({ error_code: 'session_not_found' });

    // Spent: neither the page nor a second post accepts the token again.
    expect((await fetch(link)).status).toBe(400);
    const again = await postReset({ token: tokenOf(link), password: 'third-password', confirm: 'third-password' });
    expect(again.status).toBe(400);
    expect((await signIn(email, 'third-password')).error).not.toBeNull();
  });

  test.each([
    ['a short password', { password: '12345', confirm: '12345' }, 'at least 6 characters'],
    ['two different passwords', { password: NEW, confirm: `${NEW}x` }, 'do not match'],
    ['a password of spaces only', { password: '        ', confirm: '        ' }, 'other than spaces'],
    ['a password longer than bcrypt reads', { password: 'p'.repeat(73), confirm: 'p'.repeat(73) }, 'cannot be longer than 72'],
  ])('refuses %s without spending the link', async (_name, fields, message) => {
    const email = await account();
    const token = tokenOf((await resetMailFor(email)).links[0]);
    const response = await postReset({ token, ...fields });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(message);
    expect((await postReset({ token, password: NEW, confirm: NEW })).status).toBe(200);
  });

  test('refuses a post from another site even with a valid token', async () => {
    const email = await account();
    const token = tokenOf((await resetMailFor(email)).links[0]);
    const response = await postReset({ token, password: NEW, confirm: NEW }, { origin: 'https://evil.example' });
    expect(response.status).toBe(403);
    expect((await signIn(email, OLD)).error).toBeNull();
  });

  test.each([
    ['a made-up token', () => randomBytes(32).toString('base64url')],
    ['no token', () => ''],
  ])('shows the expired-link page for %s', async (_name, token) => {
    const response = await fetch(`${server.url}/reset-password/?token=${token()}`);
    expect(response.status).toBe(400);
    expect(await response.text()).toContain('expired or was already used');
  });

  test('an expired link is refused', async () => {
    const expiring = await startTestServer({ recoveryTtlSeconds: -1 });
    try {
      const email = uniqueEmail();
      await appClient(expiring).auth.signUp({ email, password: OLD });
      await appClient(expiring).auth.resetPasswordForEmail(email);
      const [mail] = await listMail(expiring.ctx.db);
      const response = await fetch(`${expiring.url}/reset-password/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: expiring.url },
        body: JSON.stringify({ token: tokenOf(mail.links[0]), password: NEW }),
      });
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ error: expect.stringContaining('expired') });
    } finally {
      await expiring.close();
    }
  });

  test('escapes what it echoes into HTML', async () => {
    const response = await fetch(`${server.url}/reset-password/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
      body: new URLSearchParams({ token: '"><script>alert(1)</script>', password: 'a', confirm: 'a' }).toString(),
    });
    const html = await response.text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('&quot;&gt;&lt;script&gt;');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
  });
});

describe('recovery with a PKCE client', () => {
  test('the verify link hands a code that only the verifier holder can exchange', async () => {
    const email = await account();
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const headers = { apikey: server.anonKey, 'content-type': 'application/json' };
    const redirectTo = APP_RESET_PAGE;
    await fetch(`${server.url}/auth/v1/recover?redirect_to=${encodeURIComponent(redirectTo)}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email, code_challenge: challenge, code_challenge_method: 's256' }),
    });
    const token = tokenOf((await mailbox()).find((m) => m.to === email)!.links[0]);
    const verify = await fetch(`${server.url}/auth/v1/verify?type=recovery&token=${token}&redirect_to=${encodeURIComponent(redirectTo)}`, { redirect: 'manual' });
    expect(verify.status).toBe(303);
    const location = new URL(verify.headers.get('location')!);
    expect(`${location.origin}${location.pathname}`).toBe(redirectTo);
    const code = location.searchParams.get('code')!;

    const exchange = (codeVerifier: string) =>
      fetch(`${server.url}/auth/v1/token?grant_type=pkce`, { method: 'POST', headers, body: JSON.stringify({ auth_code: code, code_verifier: codeVerifier }) });
    expect((await exchange('wrong-verifier-wrong-verifier-wrong-verifier')).status).toBe(403);
    const session = await exchange(verifier);
    expect(session.status).toBe(200);
    expect((await session.json()).user.email).toBe(email);
    // Single use.
    expect((await exchange(verifier)).status).toBe(404);
  });

  test('the code exchange works through supabase-js', async () => {
    const email = await account();
    const client = appClient(server);
    await client.auth.resetPasswordForEmail(email, { redirectTo: APP_RESET_PAGE });
    const token = tokenOf((await mailbox()).find((m) => m.to === email)!.links[0]);
    const verify = await fetch(`${server.url}/auth/v1/verify?type=recovery&token=${token}&redirect_to=${encodeURIComponent(APP_RESET_PAGE)}`, { redirect: 'manual' });
    const code = new URL(verify.headers.get('location')!).searchParams.get('code')!;
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect((await client.auth.updateUser({ password: NEW })).error).toBeNull();
    expect((await signIn(email, NEW)).error).toBeNull();
  });
});

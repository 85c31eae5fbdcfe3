/*
 * Follows a password reset from the request, through the mail in the dev mailbox, to the new
 * password. Tests take the token hash out of the mailed link and spend it in one of two ways:
 * verifyOtp posts it and gets a session directly, while the GET verify link redirects with either
 * a session in the fragment or, for a PKCE request, a code in the query to exchange. The server
 * and its mailbox are shared by nearly all tests, so each finds its mail by recipient. Each also
 * uses a new address, because a link works once and a second request for one address is throttled.
 */
import { createHash, randomBytes } from 'crypto';
import { readFileSync } from 'fs';
import path from 'path';
import type { RunningServer } from '../app';
import { listMail, type Mail } from '../mailbox';
import { appClient, startTestServer, uniqueEmail } from '../test_support/backend';
import { linksOf, plainText, renderTemplate, templateFile, TEMPLATES_DIR } from './email_template';
import { RECOVERY_TEMPLATE, RESET_SUBJECT } from './recovery';

// Each suite starts in-process databases; with every suite running at once a start can pass jest's 5 s default.
jest.setTimeout(60_000);

/**
 * Differs from the test server's own address, so a redirect to the app can be told from one to the
 * backend. Nothing has to answer there, because redirects are read and not followed.
 */
const SITE_URL = 'https://drivers.idrova.example';
const APP_RESET_PAGE = `${SITE_URL}/reset-password/`;
const PARTNER_PAGE = 'https://partner.idrova.example/reset-password/';

let server: RunningServer;
beforeAll(async () => {
  // The allow list holds origins, so the page's path is cut off; the partner page is then accepted
  // as a target because its origin matches.
  server = await startTestServer({ siteUrl: SITE_URL, redirectAllowList: [new URL(PARTNER_PAGE).origin] });
});
afterAll(() => server.close());

const OLD = 'old-password-1';
const NEW = 'new-password-2';

/**
 * The client that signs up is dropped, so callers get an account with password OLD and no session
 * at hand.
 */
async function account(email = uniqueEmail()) {
  const { error } = await appClient(server).auth.signUp({ email, password: OLD });
  if (error) throw error;
  return email;
}

/**
 * Newest first, which the first test below checks, so a find by recipient yields that address's
 * latest mail.
 */
const mailbox = (): Promise<Mail[]> => listMail(server.ctx.db);

/**
 * The default client makes a PKCE request and keeps the verifier to itself, so a test that
 * exchanges the code must pass its own client. A missing mail gets its own error because the
 * server reports success for unknown addresses too. Calling this twice for one address within the
 * throttle gap fails on the first expectation.
 */
async function resetMailFor(email: string, client = appClient(server), redirectTo = APP_RESET_PAGE): Promise<Mail> {
  const { error } = await client.auth.resetPasswordForEmail(email, { redirectTo });
  expect(error).toBeNull();
  const mail = (await mailbox()).find((m) => m.to === email);
  if (!mail) throw new Error(`no mail for ${email}`);
  return mail;
}

const tokenHashOf = (mail: Mail) => new URL(mail.links[0]).searchParams.get('token_hash')!;

/**
 * Uses a new client each time, so trying a password does not replace the session of a client under
 * test. Failure is returned in error, not thrown.
 */
const signIn = (email: string, password: string) => appClient(server).auth.signInWithPassword({ email, password });

/** GET /auth/v1/verify as a browser opens it, without following the redirect. */
async function openVerifyLink(token: string, redirectTo: string): Promise<URL> {
  // No apikey is sent, as a browser opening a link has none. The token goes in unescaped because
  // it consists of base64url characters, whereas redirect_to is a whole URL and must be encoded to
  // stay one parameter.
  const response = await fetch(`${server.url}/auth/v1/verify?type=recovery&token=${token}&redirect_to=${encodeURIComponent(redirectTo)}`, {
    redirect: 'manual',
  });
  expect(response.status).toBe(303);
  return new URL(response.headers.get('location')!);
}

describe('the reset e-mail', () => {
  test("lands in the mailbox, newest first, with one link to the Site URL's reset page carrying the token hash", async () => {
    const first = await account();
    const second = await account();
    await resetMailFor(first);
    const mail = await resetMailFor(second);
    // Reading the top two entries works because tests in one file run one after another, so no
    // other mail can arrive in between.
    const [newest, next] = await mailbox();
    expect([newest.to, next.to]).toEqual([second, first]);
    expect(mail.subject).toBe(RESET_SUBJECT);
    expect(mail.links).toHaveLength(1);
    const link = new URL(mail.links[0]);
    expect(`${link.origin}${link.pathname}`).toBe(APP_RESET_PAGE);
    expect(link.searchParams.get('type')).toBe('recovery');
    expect(tokenHashOf(mail)).toMatch(/^[\w-]{40,}$/);
    // Holds because linksOf and plainText decode the same entities: plainText writes each link as
    // its label, a colon and the href.
    expect(mail.text).toContain(mail.links[0]);
    expect(mail.text).toContain(second);
    // No tag may survive the conversion to text and no template variable may be left unfilled.
    expect(mail.text).not.toMatch(/<|\{\{/);
    expect(Date.parse(mail.sent_at!)).not.toBeNaN();
  });

  test.each([
    ['a foreign host', 'https://evil.example/reset-password/'],
    ['no redirect at all', undefined],
  ])('points at the Site URL whatever the request asked for: %s', async (_name, redirectTo) => {
    const email = await account();
    // Calls the client directly because resetMailFor would turn an undefined redirectTo into its
    // default, the app's page, and the second case would then test nothing.
    const { error } = await appClient(server).auth.resetPasswordForEmail(email, { redirectTo });
    expect(error).toBeNull();
    const link = new URL((await mailbox()).find((m) => m.to === email)!.links[0]);
    expect(`${link.origin}${link.pathname}`).toBe(APP_RESET_PAGE);
  });

  test('an unknown address gets the same answer and no mail', async () => {
    const email = uniqueEmail('nobody');
    const { error } = await appClient(server).auth.resetPasswordForEmail(email);
    expect(error).toBeNull();
    expect((await mailbox()).some((m) => m.to === email)).toBe(false);
  });

  // The throttle must treat both cases alike; if it applied to known addresses only, the second
  // answer would reveal which ones have an account.
  test.each([
    ['a known address', true],
    ['an unknown address', false],
  ])('a second request within the minute is refused for %s, naming the seconds to wait', async (_name, known) => {
    const email = known ? await account() : uniqueEmail('nobody');
    expect((await appClient(server).auth.resetPasswordForEmail(email)).error).toBeNull();
    const { error } = await appClient(server).auth.resetPasswordForEmail(email);
    expect(error?.status).toBe(429);
    expect(error?.code).toBe('over_email_send_rate_limit');
    // The number is matched loosely because it shrinks with the time passed since the first
    // request, starting from the default gap of 60 seconds.
    expect(error?.message).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);
  });
});

describe('the recovery template', () => {
  // The quote in the e-mail is there to show escaping, and the confirmation link is filled in but
  // must not turn up among the rendered links.
  const VALUES = {
    SiteURL: 'https://app.example',
    TokenHash: 'abc_123-x',
    ConfirmationURL: 'https://api.example/auth/v1/verify?token=abc&type=recovery',
    Email: 'o"brien@example.test',
    RedirectTo: 'https://app.example/reset-password/',
  };

  test('is the file supabase/config.toml installs on a hosted project, under the same subject', () => {
    const toml = readFileSync(path.join(TEMPLATES_DIR, '..', 'config.toml'), 'utf8');
    // Captures from the section's header line up to the next opening bracket, which normally
    // starts another section. If the section is missing, both matches below give undefined and the
    // test fails.
    const section = /\[auth\.email\.template\.recovery\]\n([^[]*)/.exec(toml)?.[1] ?? '';
    expect(/^subject = "(.*)"$/m.exec(section)?.[1]).toBe(RESET_SUBJECT);
    expect(/^content_path = "\.\/supabase\/templates\/(.*)"$/m.exec(section)?.[1]).toBe(RECOVERY_TEMPLATE);
  });

  test("renders the app page's link with the token hash, escaped for HTML", () => {
    const html = renderTemplate(templateFile(RECOVERY_TEMPLATE), VALUES);
    // linksOf decodes entities, so the expected link has a plain ampersand. Comparing the whole
    // array also proves that the template has no second link.
    expect(linksOf(html)).toEqual(['https://app.example/reset-password/?token_hash=abc_123-x&type=recovery']);
    expect(html).toContain('o&quot;brien@example.test');
    expect(plainText(html)).toContain('o"brien@example.test');
  });

  // The misspelt name differs from SiteURL only in case and is written without spaces; the pattern
  // still recognises it as a variable, so it is reported and not left in the mail as text.
  test.each([
    ['a variable it does not fill', '<a href="{{ .Token }}">x</a>', /\{\{ \.Token \}\}/],
    ['a misspelt one', '{{.SiteUrl}}', /SiteUrl/],
  ])('refuses %s', (_name, template, message) => {
    expect(() => renderTemplate(template, VALUES)).toThrow(message);
  });
});

describe('verifyOtp with the token hash (POST /auth/v1/verify)', () => {
  test('gives a session for the new password, once; the change ends the other sessions', async () => {
    const email = await account();
    // A session opened with the old password, kept to show later that the reset ended it.
    const before = await signIn(email, OLD);
    const tokenHash = tokenHashOf(await resetMailFor(email));

    const page = appClient(server);
    const verified = await page.auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.user.email).toBe(email);
    expect((await page.auth.updateUser({ password: NEW })).error).toBeNull();
    // Changing the password has already ended the other sessions, so this call must also succeed
    // with none left to end.
    expect((await page.auth.signOut({ scope: 'others' })).error).toBeNull();

    expect((await signIn(email, NEW)).error).toBeNull();
    expect((await signIn(email, OLD)).error?.message).toBe('Invalid login credentials');
    expect((await appClient(server).auth.refreshSession({ refresh_token: before.data.session!.refresh_token })).error).not.toBeNull();
    expect((await page.auth.getUser()).error).toBeNull();

    const again = await appClient(server).auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  test('works for a link a PKCE client asked for on another device, and that request can no longer yield a code', async () => {
    const email = await account();
    const asker = appClient(server);
    // The PKCE verifier stays in asker. The next line uses another client, which shows that the
    // token hash alone is enough for verifyOtp.
    const tokenHash = tokenHashOf(await resetMailFor(email, asker));
    expect((await appClient(server).auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' })).error).toBeNull();
    // Looks in the database for the pending PKCE request, whose row would otherwise still be there
    // to yield a code after the link was spent.
    const { rows } = await server.ctx.db.query('select 1 from local_meta.flow_state f join auth.users u on u.id = f.user_id where u.email = $1', [
      email,
    ]);
    expect(rows).toHaveLength(0);
  });

  test('a new password set any other way spends the reset links still open', async () => {
    const email = await account();
    const tokenHash = tokenHashOf(await resetMailFor(email));
    const signedIn = appClient(server);
    // This session comes from an ordinary sign-in, so the password change below does not touch the
    // mailed link itself.
    await signedIn.auth.signInWithPassword({ email, password: OLD });
    expect((await signedIn.auth.updateUser({ password: NEW })).error).toBeNull();
    expect((await appClient(server).auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' })).error?.code).toBe('otp_expired');
  });

  // Posts bodies as given, including incomplete ones. The version header selects the newer error
  // shape, so code is the text code the table expects and not the status number.
  const verifyPost = (body: unknown) =>
    fetch(`${server.url}/auth/v1/verify`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify(body),
    });

  // A well-formed hash that was never issued gets the same 403 and code as a spent one. The other
  // two are malformed requests and get 400, not the 422 that validationFailed uses by default.
  test.each([
    ['a made-up token hash', () => ({ type: 'recovery', token_hash: randomBytes(32).toString('base64url') }), 403, 'otp_expired'],
    ['no token hash', () => ({ type: 'recovery' }), 400, 'validation_failed'],
    ['another type', () => ({ type: 'signup', token_hash: 'x' }), 400, 'validation_failed'],
  ])('refuses %s', async (_name, body, status, code) => {
    const response = await verifyPost(body());
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code });
  });

  test('refuses an expired link', async () => {
    // With a lifetime of -1 second the link has expired by the time it is mailed. This server has
    // its own mailbox holding a single mail, so the first entry is the right one.
    const expiring = await startTestServer({ recoveryTtlSeconds: -1 });
    try {
      const email = uniqueEmail();
      await appClient(expiring).auth.signUp({ email, password: OLD });
      await appClient(expiring).auth.resetPasswordForEmail(email);
      const [mail] = await listMail(expiring.ctx.db);
      const { error } = await appClient(expiring).auth.verifyOtp({ token_hash: tokenHashOf(mail), type: 'recovery' });
      expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
    } finally {
      await expiring.close();
    }
  });
});

describe('the verify link (GET /auth/v1/verify)', () => {
  /** A reset mail asked for without a code challenge: its verify link hands the session in the fragment. */
  async function implicitMailFor(email: string): Promise<Mail> {
    // Goes around supabase-js, whose client here would add a code challenge and so turn this into
    // a PKCE request.
    await fetch(`${server.url}/auth/v1/recover`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    return (await mailbox()).find((m) => m.to === email)!;
  }

  // The target is judged when the link is opened. One outside the allowed origins is replaced by
  // the Site URL itself, not by its reset page. The loopback row shows that sharing the server's
  // host is not enough, as the port is part of the origin.
  test.each([
    ["the Site URL's page", APP_RESET_PAGE, APP_RESET_PAGE],
    ['an allow-listed host', PARTNER_PAGE, PARTNER_PAGE],
    ['another host', 'https://evil.example/reset-password/', SITE_URL],
    ['a loopback port of its own', 'http://127.0.0.1:9/reset-password/', SITE_URL],
  ])('redirect target: %s', async (_name, redirectTo, expected) => {
    const email = await account();
    const location = await openVerifyLink(tokenHashOf(await implicitMailFor(email)), redirectTo);
    // Passing the expected value through URL adds the slash that the bare Site URL lacks, so that
    // it compares equal to origin plus pathname.
    expect(`${location.origin}${location.pathname}`).toBe(new URL(expected).href);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    // setSession only yields a user if the server accepts the tokens, so this proves that the
    // fragment carries a working session.
    const session = await appClient(server).auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect(session.data.user?.email).toBe(email);
  });

  test.each([
    ['an implicit request: in the fragment only', false],
    ['a PKCE request: in the query and the fragment', true],
  ])('a used link goes to the page with the error, as hosted: %s', async (_name, pkce) => {
    const email = await account();
    const token = tokenHashOf(pkce ? await resetMailFor(email) : await implicitMailFor(email));
    // The first opening spends the token; only the second result is examined. Both kinds of link
    // are opened with identical parameters, so the server must still know from the spent token
    // which kind of request it came from.
    await openVerifyLink(token, APP_RESET_PAGE);
    const location = await openVerifyLink(token, APP_RESET_PAGE);
    expect(`${location.origin}${location.pathname}`).toBe(APP_RESET_PAGE);
    const expected = { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' };
    expect(Object.fromEntries(new URLSearchParams(location.hash.slice(1)))).toEqual(expected);
    expect(Object.fromEntries(location.searchParams)).toEqual(pkce ? expected : {});
  });

  test('a PKCE request gets a code that only the verifier holder can exchange, once', async () => {
    const email = await account();
    // 32 random bytes make 43 base64url characters, the shortest verifier PKCE permits. The
    // request carries only its SHA-256 hash, so seeing the request or the redirect is not enough
    // to redeem the code.
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const headers = { apikey: server.anonKey, 'content-type': 'application/json' };
    await fetch(`${server.url}/auth/v1/recover?redirect_to=${encodeURIComponent(APP_RESET_PAGE)}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email, code_challenge: challenge, code_challenge_method: 's256' }),
    });
    const location = await openVerifyLink(tokenHashOf((await mailbox()).find((m) => m.to === email)!), APP_RESET_PAGE);
    expect(`${location.origin}${location.pathname}`).toBe(APP_RESET_PAGE);
    const code = location.searchParams.get('code')!;

    const exchange = (codeVerifier: string) =>
      fetch(`${server.url}/auth/v1/token?grant_type=pkce`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ auth_code: code, code_verifier: codeVerifier }),
      });
    // The wrong verifier has 44 characters, a permitted length, so it fails for not matching the
    // challenge. The order matters: the success after it shows that a failed attempt does not use
    // up the code, and the last call shows that a successful one does.
    expect((await exchange('wrong-verifier-wrong-verifier-wrong-verifier')).status).toBe(403);
    const session = await exchange(verifier);
    expect(session.status).toBe(200);
    expect((await session.json()).user.email).toBe(email);
    expect((await exchange(verifier)).status).toBe(404);
  });

  test('the code exchange works through supabase-js in the client that asked', async () => {
    const email = await account();
    const client = appClient(server);
    // The same client must ask for the mail and exchange the code, because supabase-js stored the
    // verifier in it when asking.
    const location = await openVerifyLink(tokenHashOf(await resetMailFor(email, client)), APP_RESET_PAGE);
    const { data, error } = await client.auth.exchangeCodeForSession(location.searchParams.get('code')!);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect((await client.auth.updateUser({ password: NEW })).error).toBeNull();
    expect((await signIn(email, NEW)).error).toBeNull();
  });
});

describe("the backend's old reset page address", () => {
  test("sends a link mailed before to the Site URL's page, the token becoming the token hash", async () => {
    // The token is invented and still passes through: this address only renames the parameter and
    // redirects, and the token is judged later, when the page uses it.
    const response = await fetch(`${server.url}/reset-password/?token=old-link-token`, { redirect: 'manual' });
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe(`${APP_RESET_PAGE}?token_hash=old-link-token&type=recovery`);
  });

  test('takes no form posts any more', async () => {
    // The origin header is the server's own, so the 405 is about the method and not about where
    // the form came from.
    const response = await fetch(`${server.url}/reset-password/`, { method: 'POST', headers: { origin: server.url }, body: 'token=x&password=y' });
    expect(response.status).toBe(405);
  });
});

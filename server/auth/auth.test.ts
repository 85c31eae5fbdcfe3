/*
 * Exercises the auth endpoints of a running test server, through the supabase-js client where the
 * app's own path matters and through plain fetch where the exact status or JSON body does. The
 * server is started once and its data is not reset between tests, so they stay apart by taking a
 * new address from uniqueEmail. Most flows begin in signedUp, which yields a client that already
 * holds a session; a second appClient then plays another device, because each client keeps its own
 * session. The expiry test starts its own server, since it needs a different config.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningServer } from '../app';
import { signJwt } from '../keys';
import { appClient, DRIVER_METADATA, startTestServer, uniqueEmail } from '../test_support/backend';

// Each suite starts in-process databases; with every suite running at once a start can pass jest's 5 s default.
jest.setTimeout(60_000);

/**
 * Set in beforeAll, after the test.each tables below have been evaluated. A table row that needs
 * the server must therefore wrap that use in a function, which the test calls later.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Long enough for the six-character minimum. The same_password case further down relies on
 * signedUp having used this very value.
 */
const PASSWORD = 'secret-123';

/**
 * Defaults are evaluated on each call, so two plain calls give two clients and two accounts.
 * Throwing on an error is what makes the non-null assertions on user and session hold, and it
 * stops a broken setup from surfacing as an unrelated failed expectation.
 */
async function signedUp(client: SupabaseClient = appClient(server), email = uniqueEmail()) {
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD, options: { data: DRIVER_METADATA } });
  if (error) throw error;
  return { client, email, user: data.user!, session: data.session! };
}

/**
 * Sends no x-supabase-api-version header, so errors come back in the older shape with error_code
 * and msg. The headers key replaces the one spread from init, which is why init.headers is merged
 * again, last, so that a caller can override the defaults. A refusal does not throw; callers check
 * the status.
 */
const authFetch = (path: string, init: RequestInit & { token?: string } = {}) =>
  fetch(`${server.url}/auth/v1${path}`, {
    ...init,
    headers: {
      apikey: server.anonKey,
      'content-type': 'application/json',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...init.headers,
    },
  });

describe('sign-up', () => {
  test('returns the user with its metadata and a usable session at once', async () => {
    const { client, user, session, email } = await signedUp();
    expect(user.email).toBe(email);
    expect(user.user_metadata).toEqual(DRIVER_METADATA);
    expect(session.user.id).toBe(user.id);
    expect(session.expires_in).toBe(3600);
    // A JWT is three base64url parts joined by dots, and index 1 is the payload. This reads the
    // claims without checking the signature.
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: user.id, role: 'authenticated', aud: 'authenticated', email });
    expect(typeof claims.session_id).toBe('string');
    // getSession answers from what the client has stored, so this shows that sign-up alone signed
    // the client in.
    expect((await client.auth.getSession()).data.session?.access_token).toBe(session.access_token);
  });

  test('stores the e-mail trimmed and lower-cased, so sign-in finds it either way', async () => {
    const email = uniqueEmail();
    // The upper-cased address has two spaces before it and one after. The comparison below also
    // needs uniqueEmail to return lower case, or the stored form would differ from it.
    const { data } = await appClient(server).auth.signUp({ email: `  ${email.toUpperCase()} `, password: PASSWORD });
    expect(data.user?.email).toBe(email);
    const signIn = await appClient(server).auth.signInWithPassword({ email, password: PASSWORD });
    expect(signIn.error).toBeNull();
  });

  // The e-mail column holds functions because the taken address needs a sign-up on the running
  // server. The password rows each hit one rule: "12345" is one character short of six, while six
  // spaces satisfy the length and fail only for having nothing else.
  test.each([
    ['a taken e-mail', async () => (await signedUp()).email, PASSWORD, 422, 'user_already_exists', 'User already registered'],
    ['a five-character password', async () => uniqueEmail(), '12345', 422, 'weak_password', 'Password should be at least 6 characters.'],
    [
      'an e-mail without a domain',
      async () => 'not-an-email',
      PASSWORD,
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    ['an empty e-mail', async () => '', PASSWORD, 422, 'validation_failed', 'To signup, please provide your email'],
    ['a password of six spaces', async () => uniqueEmail(), '      ', 422, 'weak_password', 'Password should contain characters other than spaces.'],
  ])('refuses %s', async (_name, email, password, status, code, message) => {
    const { data, error } = await appClient(server).auth.signUp({ email: await email(), password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code, message });
  });

  test('keeps the spaces around a password, as typed', async () => {
    const email = uniqueEmail();
    expect((await appClient(server).auth.signUp({ email, password: '  secret  ' })).error).toBeNull();
    expect((await appClient(server).auth.signInWithPassword({ email, password: '  secret  ' })).error).toBeNull();
    // This is the check that proves the spaces count. If both sign-up and sign-in trimmed, the two
    // calls above would still succeed, but so would this one.
    expect((await appClient(server).auth.signInWithPassword({ email, password: 'secret' })).error).not.toBeNull();
  });
});

describe('password sign-in', () => {
  test('signs in with the right password and starts a separate session', async () => {
    const { email, user, session: first } = await signedUp();
    const { data, error } = await appClient(server).auth.signInWithPassword({ email, password: PASSWORD });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    // Both sessions belong to the same user, so the differing refresh tokens are what shows that
    // the first session was not handed out again.
    expect(data.session?.refresh_token).not.toBe(first.refresh_token);
  });

  // Both cases must give the same status, code and message, so the answer does not tell whether an
  // address is registered. Each counts as a failed sign-in; the few in this suite stay below the
  // default limits of 10 per address and 50 per client.
  test.each([
    ['a wrong password', true, 'wrong-password'],
    ['an unknown e-mail', false, PASSWORD],
  ])('gives "Invalid login credentials" for %s', async (_name, known, password) => {
    const email = known ? (await signedUp()).email : uniqueEmail('nobody');
    const { data, error } = await appClient(server).auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  test('answers older clients in the unversioned error shape', async () => {
    // Without a version header errorBody finds no date to compare and returns the error's stored
    // body, where code is the number 400 and the text code moves to error_code. toEqual also rules
    // out extra fields.
    const response = await authFetch('/token?grant_type=password', {
      method: 'POST',
      body: JSON.stringify({ email: uniqueEmail(), password: PASSWORD }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
  });

  test('refuses an unknown grant type in the OAuth error shape', async () => {
    const response = await authFetch('/token?grant_type=magic', { method: 'POST', body: '{}' });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'unsupported_grant_type' });
  });
});

describe('refresh tokens', () => {
  test('rotate: each works once, and replaying a used one ends the session', async () => {
    const { client, session } = await signedUp();
    // Called without an argument, this spends the refresh token the client holds and stores the
    // new pair, so from here on client is on the second token.
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(session.refresh_token);
    expect(second.user.id).toBe(session.user.id);

    // A separate client presents the first token by hand, leaving the session stored in the
    // original client untouched for the last check.
    const replay = await appClient(server).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The replay ended the session, so its newest token is dead too.
    const after = await appClient(server).auth.refreshSession({ refresh_token: second.refresh_token });
    expect(after.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // Its access token names an ended session, which the client reads as signed out.
    expect((await client.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
  });

  test('refuses a token it never issued', async () => {
    const { error } = await appClient(server).auth.refreshSession({ refresh_token: 'made-up-token' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' });
  });
});

describe('the signed-in user', () => {
  test('getUser returns the user of the access token', async () => {
    const { client, user } = await signedUp();
    // Unlike getSession, getUser asks the server, so the token is really checked there.
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: user.id, email: user.email, user_metadata: DRIVER_METADATA });
  });

  // Each row breaks one thing. The first has the right secret but an exp ten seconds in the past;
  // the second is good for another 600 seconds but has the wrong signature. exp counts in seconds,
  // hence the division of Date.now() by 1000.
  test.each([
    [
      'an expired token',
      (sub: string) => signJwt({ sub, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) - 10 }, server.ctx.jwtSecret),
    ],
    [
      'a token signed with another secret',
      (sub: string) => signJwt({ sub, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600 }, 'not-the-secret'),
    ],
    ['a token that is not a JWT', () => 'garbage'],
  ])('refuses %s with 401', async (_name, makeToken) => {
    // The subject is a real user, so the refusal cannot come from an unknown id.
    const { user } = await signedUp();
    const token = makeToken(user.id);
    const { data, error } = await appClient(server).auth.getUser(token);
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status: 401, code: 'bad_jwt' });
    // The data route must refuse the token as well, although the request carries a valid apikey: a
    // bad bearer token does not fall back to anonymous access.
    expect((await fetch(`${server.url}/rest/v1/drivers`, { headers: { apikey: server.anonKey, authorization: `Bearer ${token}` } })).status).toBe(
      401,
    );
  });

  test('issued tokens expire after the configured lifetime', async () => {
    // A lifetime of -1 puts exp one second before the time of issue, so the token is expired from
    // the start and the test need not wait.
    const shortLived = await startTestServer({ accessTokenTtlSeconds: -1 });
    try {
      const { data } = await appClient(shortLived).auth.signUp({ email: uniqueEmail(), password: PASSWORD });
      const response = await fetch(`${shortLived.url}/auth/v1/user`, {
        headers: { apikey: shortLived.anonKey, authorization: `Bearer ${data.session!.access_token}` },
      });
      expect(response.status).toBe(401);
    } finally {
      // Runs even when an expectation above fails, since afterAll closes only the shared server.
      await shortLived.close();
    }
  });

  test('the anon key is no user token', async () => {
    const { data, error } = await appClient(server).auth.getUser(server.anonKey);
    expect(data.user).toBeNull();
    // The status is 403, where the malformed and expired tokens above get 401.
    expect(error?.status).toBe(403);
  });

  test('updateUser changes the password, keeps this session and ends the others', async () => {
    const { client, email } = await signedUp();
    // The second session, opened before the change, is the one that must end; client holds the one
    // that makes the change and must survive.
    const other = await appClient(server).auth.signInWithPassword({ email, password: PASSWORD });
    const { error } = await client.auth.updateUser({ password: 'brand-new-1' });
    expect(error).toBeNull();
    expect((await client.auth.getUser()).error).toBeNull();
    expect((await appClient(server).auth.refreshSession({ refresh_token: other.data.session!.refresh_token })).error).not.toBeNull();
    expect((await appClient(server).auth.signInWithPassword({ email, password: PASSWORD })).error?.message).toBe('Invalid login credentials');
    expect((await appClient(server).auth.signInWithPassword({ email, password: 'brand-new-1' })).error).toBeNull();
  });

  test.each([
    ['the same password', PASSWORD, 'same_password'],
    ['a short password', 'abc', 'weak_password'],
  ])('updateUser refuses %s', async (_name, password, code) => {
    const { client } = await signedUp();
    expect((await client.auth.updateUser({ password })).error).toMatchObject({ status: 422, code });
  });
});

describe('sign-out', () => {
  // The server answers 403 for the leftover access token, not 401: it is still correctly signed
  // and unexpired, and only its session is gone.
  test('drops the session on the client and revokes its refresh token', async () => {
    const { client, session } = await signedUp();
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    const { error } = await appClient(server).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(error?.status).toBe(400);
    // The access token names an ended session now.
    expect((await authFetch('/user', { token: session.access_token })).status).toBe(403);
  });

  // The pairs say whether the first and the second session still work afterwards. The first is the
  // one that signs out, so "local" ends it alone, "others" spares it alone and "global" ends both.
  test.each([
    ['local', [false, true]],
    ['others', [true, false]],
    ['global', [false, false]],
  ] as const)('scope %s ends the right sessions', async (scope, [firstAlive, secondAlive]) => {
    const { email, session: first } = await signedUp();
    const second = (await appClient(server).auth.signInWithPassword({ email, password: PASSWORD })).data.session!;
    const response = await authFetch(`/logout?scope=${scope}`, { method: 'POST', token: first.access_token });
    expect(response.status).toBe(204);
    // Both access tokens are still within their lifetime, so a status other than 200 here reflects
    // the ended session.
    const alive = async (token: string) => (await authFetch('/user', { token })).status === 200;
    expect([await alive(first.access_token), await alive(second.access_token)]).toEqual([firstAlive, secondAlive]);
  });

  test('signing out twice counts as done on the client', async () => {
    const { client, session } = await signedUp();
    // Ends the session behind the client's back, so the client still has it stored and its own
    // signOut meets a session that no longer exists.
    await authFetch('/logout', { method: 'POST', token: session.access_token });
    expect((await client.auth.signOut()).error).toBeNull();
  });
});

describe('the gateway', () => {
  // The empty body would not pass as a sign-up either, so the 401 shows that the key is checked
  // first. These refusals carry just a message, without the code fields of auth errors.
  test.each([
    ['no key', {}, 'No API key found in request'],
    ['a forged key', { apikey: signJwt({ role: 'anon' }, 'wrong') }, 'Invalid API key'],
  ])('refuses a request with %s', async (_name, headers, message) => {
    const response = await fetch(`${server.url}/auth/v1/signup`, { method: 'POST', headers, body: '{}' });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ message });
  });

  test('unknown auth paths are a JSON 404', async () => {
    // authFetch sends a valid key, so the request gets past the key check and the path itself is
    // what fails.
    const response = await authFetch('/nowhere');
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error_code: 'not_found' });
  });
});

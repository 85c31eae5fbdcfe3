// A session revoked from elsewhere (sign-out on another device, a password
// change there, a replayed refresh token): the phone's client, configured as
// the app configures it, is refused at its next refresh and ends signed out,
// with its stored session gone. (While its access token is still valid the
// client keeps it, as the hosted service's clients do.)
import { createServer, type RunningServer } from './app';
import { appClient, DRIVER_METADATA, uniqueEmail } from './test_support/backend';

let server: RunningServer;
// Short-lived access tokens, so a test can reach the moment the phone must
// refresh; long enough for the steps before it on a busy machine. The cases
// run side by side to wait out their tokens together.
const TOKEN_SECONDS = 6;
beforeAll(async () => {
  server = await createServer({ memory: true, port: 0, accessTokenTtlSeconds: TOKEN_SECONDS });
});
afterAll(() => server?.close());

const PASSWORD = 'Phone-password-1';

async function twoDevices() {
  const email = uniqueEmail('revoked');
  const phone = appClient(server);
  const signedUp = await phone.auth.signUp({ email, password: PASSWORD, options: { data: DRIVER_METADATA } });
  expect(signedUp.error).toBeNull();
  const tablet = appClient(server);
  expect((await tablet.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  const events: string[] = [];
  phone.auth.onAuthStateChange((event) => events.push(event));
  return { phone, tablet, events, phoneSession: signedUp.data.session! };
}

/**
 * Until every access token the phone was handed before now has expired (the
 * client may have refreshed on its own meanwhile): from then on only its
 * refresh token can keep it signed in.
 */
const untilTokensFromNowExpired = () => new Promise((resolve) => setTimeout(resolve, TOKEN_SECONDS * 1000 + 1100));

type Devices = Awaited<ReturnType<typeof twoDevices>>;

const revocations: [string, (devices: Devices) => Promise<unknown>][] = [
  ['the tablet signs out everywhere', ({ tablet }) => tablet.auth.signOut({ scope: 'global' })],
  ['the tablet signs out its other sessions', ({ tablet }) => tablet.auth.signOut({ scope: 'others' })],
  ['the tablet sets a new password', ({ tablet }) => tablet.auth.updateUser({ password: 'Tablet-password-2' })],
  // Whether the phone has rotated it already or not, a refresh token used
  // twice ends its whole session.
  [
    "someone replays the phone's first refresh token",
    ({ phoneSession }) => appClient(server).auth.refreshSession({ refresh_token: phoneSession.refresh_token }),
  ],
];

test.concurrent.each(revocations)('%s: at its next refresh the phone is refused and ends signed out', async (_label, revoke) => {
  const devices = await twoDevices();
  await revoke(devices);
  await untilTokensFromNowExpired();
  // Reading the session now needs a refresh, as when the app comes back to the foreground.
  expect((await devices.phone.auth.getSession()).data.session).toBeNull();
  expect(devices.events).toContain('SIGNED_OUT');
  // With no session the phone's calls go out with the anon key only.
  expect((await devices.phone.rpc('my_driver')).error).toMatchObject({ code: '42501' });
});

test('a signed-out session is refused by the server at once: the phone reading its user ends signed out', async () => {
  const { phone, tablet, events, phoneSession } = await twoDevices();
  expect((await tablet.auth.signOut({ scope: 'global' })).error).toBeNull();
  const user = await phone.auth.getUser(phoneSession.access_token);
  // The client's reading of the server's 403 session_not_found.
  expect(user.error?.name).toBe('AuthSessionMissingError');
  expect(events).toContain('SIGNED_OUT');
  expect((await phone.auth.getSession()).data.session).toBeNull();
});

test('signing out only the tablet leaves the phone signed in across its refresh', async () => {
  const { phone, tablet, phoneSession } = await twoDevices();
  expect((await tablet.auth.signOut({ scope: 'local' })).error).toBeNull();
  await untilTokensFromNowExpired();
  const session = (await phone.auth.getSession()).data.session;
  expect(session?.refresh_token).toEqual(expect.any(String));
  expect(session?.refresh_token).not.toBe(phoneSession.refresh_token);
  expect((await phone.rpc('my_driver')).error).toBeNull();
});

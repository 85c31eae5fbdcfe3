// Start-up restores the session kept in the preference store (the browser's
// localStorage), and starts signed out when there is none or it is unusable.
import { waitForSignedIn, waitForSignedOut } from './test_support/app_states';
import { openPageWith, STORAGE_KEY } from './test_support/drivers';
import { useJourney } from './test_support/harness';
import { expired, signedUpSession, type StoredSession } from './test_support/sessions';

// Puts an entry into the browser's storage, starts the app on it and checks both what the first
// screen says and what the store holds afterwards. The screen is awaited before the store is read,
// because start-up may renew or remove the entry before it settles.
describe('start-up and the stored session', () => {
  const journey = useJourney();

  // Reads through the page, so the page must already be on the app's origin; another origin has a
  // storage of its own.
  const stored = (key = STORAGE_KEY) => journey.page.evaluate((k) => localStorage.getItem(k), key);

  const openAppWith = (entry: Pick<StoredSession, 'key' | 'value'>) => openPageWith(journey.page, journey.app.url, entry);

  it('with nothing stored, starts signed out', async () => {
    await journey.page.goto(journey.app.url);
    await waitForSignedOut(journey.page);
    expect(await journey.page.title()).toBe('Idrova');
    expect(await stored()).toBeNull();
  });

  it('restores a stored session at start-up and keeps it across reloads', async () => {
    const session = await signedUpSession(journey.backend, STORAGE_KEY);
    await openAppWith(session);
    await waitForSignedIn(journey.page, session.email);
    await journey.page.reload();
    await waitForSignedIn(journey.page, session.email);
    // Read after the reload, so the entry has survived two starts and still belongs to the same
    // driver.
    expect(JSON.parse((await stored())!).user.email).toBe(session.email);
  });

  it('renews an expired access token with the refresh token and stays signed in', async () => {
    // The tokens come from a real sign-up and just the expiry is moved, so the backend can still
    // honour the refresh token.
    const session = expired(await signedUpSession(journey.backend, STORAGE_KEY));
    await openAppWith(session);
    await waitForSignedIn(journey.page, session.email);
    const renewed = JSON.parse((await stored())!);
    // Refresh tokens are single-use: a renewal stores a new one.
    expect(renewed.refresh_token).not.toBe(JSON.parse(session.value).refresh_token);
    // `expires_at` counts seconds and `Date.now()` milliseconds: 1700000000 becomes 1700000000000
    // before the two are compared.
    expect(renewed.expires_at * 1000).toBeGreaterThan(Date.now());
  });

  // The entries go wrong at successive stages: the first cannot be parsed, the second parses but
  // lacks the fields of a session, and the third has the right shape. That one expired 60 seconds
  // ago, so it needs a renewal, which the backend refuses for a token it did not issue. Each must
  // be removed, not just ignored.
  it.each([
    ['text that is not JSON', '{not json'],
    ['JSON that is no session', JSON.stringify({ hello: 'world' })],
    [
      'a session whose tokens the backend never issued',
      JSON.stringify({
        access_token: 'made-up',
        refresh_token: 'made-up',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: Math.floor(Date.now() / 1000) - 60,
        user: {
          id: '00000000-0000-4000-8000-000000000000',
          aud: 'authenticated',
          email: 'ghost@example.test',
          app_metadata: {},
          user_metadata: {},
          created_at: '2026-01-01T00:00:00Z',
        },
      }),
    ],
  ])('drops %s and starts signed out', async (_, value) => {
    await openAppWith({ key: STORAGE_KEY, value });
    await waitForSignedOut(journey.page);
    expect(await stored()).toBeNull();
  });

  it("ignores a session stored under another project's key", async () => {
    // The session itself is a real one from this backend, so the key is the sole reason for not
    // using it. The entry must stay exactly as it was, unlike the unusable ones above.
    const session = await signedUpSession(journey.backend, 'sb-otherproject-auth-token');
    await openAppWith(session);
    await waitForSignedOut(journey.page);
    expect(await stored('sb-otherproject-auth-token')).toBe(session.value);
  });
});

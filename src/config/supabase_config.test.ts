import { installPlatform } from '../platform';
import { fakePlatform } from '../test_support/platform_fakes';
import { fakePreferenceStore, type FakePreferenceStore } from '../test_support/preference_store_fake';
import { SupabaseConfig, authStorageKey } from './supabase_config';

const URL_127 = 'http://127.0.0.1:54321';
const KEY = 'sb-127-auth-token';
// Any well-formed JWT serves: nothing here reaches the network.
const ANON_KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';

function storedSession(expiresInSeconds = 3600) {
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: 'access-token',
    refresh_token: 'refresh-token',
    token_type: 'bearer',
    expires_in: expiresInSeconds,
    expires_at: now + expiresInSeconds,
    user: {
      id: 'd1c1a5e0-0000-4000-8000-000000000001',
      aud: 'authenticated',
      email: 'driver@idrova.test',
      app_metadata: {},
      user_metadata: {},
      created_at: new Date().toISOString(),
    },
  };
}

let store: FakePreferenceStore;

beforeEach(() => {
  SupabaseConfig.resetForTests();
  store = fakePreferenceStore();
  installPlatform({ ...fakePlatform(), preferenceStore: store });
  globalThis.__IDROVA_CONFIG__ = { supabaseUrl: URL_127, supabaseAnonKey: ANON_KEY };
});

afterEach(async () => {
  // Stops the client's refresh ticker so no timer outlives the test.
  try {
    await SupabaseConfig.client.auth.stopAutoRefresh();
  } catch {}
  globalThis.__IDROVA_CONFIG__ = undefined;
});

describe('authStorageKey', () => {
  it.each([
    [URL_127, 'sb-127-auth-token'],
    ['http://localhost:54321', 'sb-localhost-auth-token'],
    ['https://abcdefghijklmnop.supabase.co', 'sb-abcdefghijklmnop-auth-token'],
    ['https://Api.Example.com/rest/v1', 'sb-api-auth-token'],
    ['https://user:pw@backend.idrova.test:8443/', 'sb-backend-auth-token'],
  ])('%s -> %s', (url, key) => {
    expect(authStorageKey(url)).toBe(key);
  });
});

describe('SupabaseConfig settings', () => {
  it('prefers the page config, then the build-time settings, then the local backend', () => {
    const saved = { url: process.env.EXPO_PUBLIC_SUPABASE_URL, key: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY };
    try {
      globalThis.__IDROVA_CONFIG__ = undefined;
      delete process.env.EXPO_PUBLIC_SUPABASE_URL;
      delete process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
      expect([SupabaseConfig.url, SupabaseConfig.anonKey]).toEqual(['http://127.0.0.1:54321', '']);

      process.env.EXPO_PUBLIC_SUPABASE_URL = 'https://built.supabase.co';
      process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'built-key';
      expect([SupabaseConfig.url, SupabaseConfig.anonKey]).toEqual(['https://built.supabase.co', 'built-key']);

      globalThis.__IDROVA_CONFIG__ = { supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'page-key' };
      expect([SupabaseConfig.url, SupabaseConfig.anonKey]).toEqual(['http://127.0.0.1:9', 'page-key']);
    } finally {
      process.env.EXPO_PUBLIC_SUPABASE_URL = saved.url;
      process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = saved.key;
      if (saved.url === undefined) delete process.env.EXPO_PUBLIC_SUPABASE_URL;
      if (saved.key === undefined) delete process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
    }
  });
});

describe('SupabaseConfig.initialize', () => {
  it('refuses the client before initialize has completed', () => {
    expect(() => SupabaseConfig.client).toThrow('initialize');
  });

  it('keeps the first client on a second and on concurrent calls', async () => {
    await Promise.all([SupabaseConfig.initialize(), SupabaseConfig.initialize()]);
    const first = SupabaseConfig.client;
    await SupabaseConfig.initialize();
    expect(SupabaseConfig.client).toBe(first);
  });

  it('restores a stored session before it completes, under the sb-<ref> key', async () => {
    store.entries.set(KEY, JSON.stringify(storedSession()));
    await SupabaseConfig.initialize();
    const { data } = await SupabaseConfig.client.auth.getSession();
    expect(data.session?.user.email).toBe('driver@idrova.test');
    expect(data.session?.access_token).toBe('access-token');
  });

  it.each([
    ['the restored session', true, ['INITIAL_SESSION', 'access-token']],
    ['no session', false, ['INITIAL_SESSION', null]],
  ])('gives %s as the first auth event', async (_, stored, expected) => {
    if (stored) store.entries.set(KEY, JSON.stringify(storedSession()));
    await SupabaseConfig.initialize();
    expect(await firstEvent()).toEqual(expected);
  });

  it.each([
    ['not JSON', () => store.entries.set(KEY, '{oops')],
    ['JSON that is no session', () => store.entries.set(KEY, JSON.stringify({ hello: 'world' }))],
    ['a store that cannot be read', () => (store.failReads = true)],
  ])('starts signed out and drops the entry when it holds %s', async (_, arrange) => {
    arrange();
    await SupabaseConfig.initialize();
    store.failReads = false;
    const { data } = await SupabaseConfig.client.auth.getSession();
    expect(data.session).toBeNull();
    expect(store.entries.has(KEY)).toBe(false);
  });

  it('fails clearly without an anonymous key, and a later call can still connect', async () => {
    globalThis.__IDROVA_CONFIG__ = { supabaseUrl: URL_127 };
    const saved = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
    delete process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
    try {
      await expect(SupabaseConfig.initialize()).rejects.toThrow('EXPO_PUBLIC_SUPABASE_ANON_KEY');
      expect(() => SupabaseConfig.client).toThrow();
    } finally {
      if (saved !== undefined) process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = saved;
    }
    globalThis.__IDROVA_CONFIG__ = { supabaseUrl: URL_127, supabaseAnonKey: ANON_KEY };
    await SupabaseConfig.initialize();
    expect(SupabaseConfig.client).toBeDefined();
  });
});

describe('SupabaseConfig.initialize with a stored session whose access token has expired', () => {
  // What the client's requests meet: no answer ever, a dead network, a
  // backend that renews the session, or one that refuses its refresh token.
  let network: 'silent' | 'down' | 'up' | 'refusing';
  const realFetch = globalThis.fetch;
  const renewed = { ...storedSession(), access_token: 'renewed-access', refresh_token: 'renewed-refresh' };
  const reply = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  const fetchStub = jest.fn((): Promise<Response> => {
    switch (network) {
      case 'silent':
        return new Promise(() => {});
      case 'down':
        return Promise.reject(new TypeError('Failed to fetch'));
      case 'up':
        return Promise.resolve(reply(200, renewed));
      case 'refusing':
        return Promise.resolve(reply(400, { code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' }));
    }
  });
  const storedRefreshToken = () => (store.entries.has(KEY) ? JSON.parse(store.entries.get(KEY)!).refresh_token : null);

  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fetchStub.mockClear();
    globalThis.fetch = fetchStub as unknown as typeof fetch;
    store.entries.set(KEY, JSON.stringify(storedSession(-60))); // expired a minute ago
  });

  afterEach(() => {
    globalThis.fetch = realFetch;
    jest.useRealTimers();
  });

  it.each(['silent', 'down'] as const)('with a network that is %s, completes without waiting for it, the stored session first', async (state) => {
    network = state;
    expect(await settlesUnaided(SupabaseConfig.initialize())).toBe(true);
    const first = firstEvent();
    expect(await settlesUnaided(first)).toBe(true);
    expect(await first).toEqual(['INITIAL_SESSION', 'access-token']);
    await jest.advanceTimersByTimeAsync(0); // the refresh ticker's first tick
    expect(fetchStub).toHaveBeenCalled(); // the renewal is under way, in the background
    expect(storedRefreshToken()).toBe('refresh-token');
  });

  it('keeps the session while the network is down and renews it once the network is back', async () => {
    network = 'down';
    await SupabaseConfig.initialize();
    const events = recordEvents();
    await jest.advanceTimersByTimeAsync(40_000); // the first renewal's retries run out
    expect(storedRefreshToken()).toBe('refresh-token');
    expect(events).not.toContainEqual(['SIGNED_OUT', null]);

    network = 'up';
    await jest.advanceTimersByTimeAsync(90_000); // the failure's cool-down, then the next tick
    expect(events).toContainEqual(['TOKEN_REFRESHED', 'renewed-access']);
    expect(storedRefreshToken()).toBe('renewed-refresh');
  });

  it('ends the session when the backend refuses its refresh token', async () => {
    network = 'refusing';
    await SupabaseConfig.initialize();
    const events = recordEvents();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(events).toEqual([
      ['INITIAL_SESSION', 'access-token'],
      ['SIGNED_OUT', null],
    ]);
    expect(store.entries.has(KEY)).toBe(false);
  });
});

type SeenEvent = [string, string | null];

/** The first auth event a new listener of the shared client gets: its kind and access token. */
function firstEvent(): Promise<SeenEvent> {
  return new Promise((resolve) => {
    const { data } = SupabaseConfig.client.auth.onAuthStateChange((event, session) => {
      data.subscription.unsubscribe();
      resolve([event, session?.access_token ?? null]);
    });
  });
}

/** Every auth event of the shared client from now on. */
function recordEvents(): SeenEvent[] {
  const seen: SeenEvent[] = [];
  SupabaseConfig.client.auth.onAuthStateChange((event, session) => void seen.push([event, session?.access_token ?? null]));
  return seen;
}

/**
 * Whether `promise` settles with no timer fired and no request answered:
 * only pending callbacks and storage reads run meanwhile.
 */
async function settlesUnaided(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let turn = 0; turn < 50 && !settled; turn++) await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

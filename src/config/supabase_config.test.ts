import { installPlatform } from '../platform';
import { fakePlatform } from '../platform/fakes';
import { fakePreferenceStore, type FakePreferenceStore } from '../platform/preference_store_fake';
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
    user: { id: 'd1c1a5e0-0000-4000-8000-000000000001', aud: 'authenticated', email: 'driver@idrova.test', app_metadata: {}, user_metadata: {}, created_at: new Date().toISOString() },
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

  it('gives the restored session, or none, as the first auth event', async () => {
    store.entries.set(KEY, JSON.stringify(storedSession()));
    await SupabaseConfig.initialize();
    const first = await new Promise<[string, string | undefined]>((resolve) => {
      const { data } = SupabaseConfig.client.auth.onAuthStateChange((event, session) => {
        data.subscription.unsubscribe();
        resolve([event, session?.user.email]);
      });
    });
    expect(first).toEqual(['INITIAL_SESSION', 'driver@idrova.test']);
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

  it('keeps a stored session whose renewal fails for want of a network', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const realFetch = globalThis.fetch;
    const offline = jest.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    globalThis.fetch = offline as unknown as typeof fetch;
    try {
      const session = storedSession(-60); // access token expired a minute ago
      store.entries.set(KEY, JSON.stringify(session));
      const started = SupabaseConfig.initialize();
      // The client retries with back-off for up to 30 s before it gives up.
      await jest.advanceTimersByTimeAsync(40_000);
      await started;
      expect(offline).toHaveBeenCalled();
      expect(JSON.parse(store.entries.get(KEY)!).refresh_token).toBe(session.refresh_token);
    } finally {
      globalThis.fetch = realFetch;
      jest.useRealTimers();
    }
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

// The backend's two connection settings and the one shared Supabase client of
// the UI context. Settings come, in order of precedence, from a runtime config
// object the page may carry (window.__IDROVA_CONFIG__, written by the server
// that serves the web build), from the build-time EXPO_PUBLIC_* settings, and
// finally from the embedded local backend's address.
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { platform } from '../platform';
import { supabaseAuthStorage, type PreferenceStore } from '../platform/preference_store';
import type { Database } from '../types/database';
import type { BackendClient } from '../types/backend_client';
import { announceInitialSession } from './auth_client_internals';

export const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';

export interface RuntimeConfig {
  supabaseUrl?: string;
  supabaseAnonKey?: string;
}

declare global {
  // eslint-disable-next-line no-var
  var __IDROVA_CONFIG__: RuntimeConfig | undefined;
}

/** "sb-<ref>-auth-token", <ref> being the first dot-separated label of the URL's host. */
export function authStorageKey(url: string): string {
  const host = new URL(url).hostname;
  return `sb-${host.split('.')[0]}-auth-token`;
}

type AuthStorage = ReturnType<typeof supabaseAuthStorage>;

/** The stored session, as stored, when it has the tokens a session needs; else null. */
async function readStoredSession(storage: AuthStorage, key: string): Promise<Session | null> {
  try {
    const text = await storage.getItem(key);
    const value: unknown = text === null ? null : JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { access_token, refresh_token, expires_at } = value as Partial<Session>;
    return access_token && refresh_token && expires_at !== undefined ? (value as Session) : null;
  } catch {
    return null;
  }
}

/**
 * Each new listener's first event ("INITIAL_SESSION") carries the stored
 * session as it stands. The client's own version first renews an expired
 * access token, so listeners (the app's first look at who is signed in)
 * would wait for the network, and offline would be told of no session at
 * all; here the renewal follows in the background (TOKEN_REFRESHED, or
 * SIGNED_OUT when the backend refuses it).
 */
function announceStoredSession(auth: SupabaseClient['auth'], storage: AuthStorage, key: string): void {
  announceInitialSession(auth, () => readStoredSession(storage, key));
}

export class SupabaseConfig {
  private static _client: BackendClient | undefined;
  private static _initializing: Promise<void> | undefined;

  private constructor() {}

  static get url(): string {
    // process.env.EXPO_PUBLIC_* must be spelt out whole: the bundler inlines it.
    return globalThis.__IDROVA_CONFIG__?.supabaseUrl || process.env.EXPO_PUBLIC_SUPABASE_URL || LOCAL_BACKEND_URL;
  }

  /**
   * The project's anonymous key. The local backend signs its keys with a
   * secret of its own data folder, so there is no key to fall back on: a
   * build for it gets the key from `npm start` (or the settings).
   */
  static get anonKey(): string {
    return globalThis.__IDROVA_CONFIG__?.supabaseAnonKey || process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || '';
  }

  /**
   * Creates the shared client and waits until a stored session, if any, has
   * been loaded into it; never for the network. A second call keeps the
   * client already made.
   */
  static initialize(): Promise<void> {
    SupabaseConfig._initializing ??= SupabaseConfig._connect().catch((error: unknown) => {
      SupabaseConfig._initializing = undefined; // let a later call try again
      throw error;
    });
    return SupabaseConfig._initializing;
  }

  static get client(): BackendClient {
    if (!SupabaseConfig._client) throw new Error('SupabaseConfig.initialize() has not completed');
    return SupabaseConfig._client;
  }

  private static async _connect(): Promise<void> {
    const url = SupabaseConfig.url;
    const anonKey = SupabaseConfig.anonKey;
    if (!anonKey) {
      throw new Error('No anonymous key for the backend: set EXPO_PUBLIC_SUPABASE_ANON_KEY (npm start does it for the local backend)');
    }
    const store = platform().preferenceStore;
    const storageKey = authStorageKey(url);
    const storage = supabaseAuthStorage(store);
    const client = createClient<Database>(url, anonKey, {
      auth: {
        flowType: 'pkce',
        // The access token is renewed automatically all the same: by the
        // refresh ticker started below. Off here, the client's own start
        // only reads the stored session, where on it would first renew an
        // expired access token and wait for the network (about 25 s of
        // retries offline, for ever on a connection that never answers).
        autoRefreshToken: false,
        persistSession: true,
        detectSessionInUrl: false,
        storage,
        storageKey,
      },
    });
    announceStoredSession(client.auth, storage, storageKey);
    // Loads the stored session. The client itself removes an entry that is
    // JSON but no valid session; it ignores one that is not JSON, which is
    // removed here. Either way the app starts signed out.
    await client.auth.initialize();
    await SupabaseConfig._dropUnreadable(store, storageKey);
    // Brings the session up to date in the background, now and every 30 s: an
    // expired access token is renewed with the refresh token. A renewal that
    // fails for want of a network keeps the session, and a later tick renews
    // it once the network is back; one the backend refuses ends the session
    // (the SIGNED_OUT event).
    void client.auth.startAutoRefresh();
    SupabaseConfig._client = client;
  }

  private static async _dropUnreadable(store: PreferenceStore, key: string): Promise<void> {
    try {
      const text = await store.getString(key);
      if (text !== null) JSON.parse(text);
    } catch (error) {
      if (error instanceof SyntaxError) await store.remove(key).catch(() => {});
    }
  }

  /** Forgets the client, so a test can start from nothing. */
  static resetForTests(): void {
    SupabaseConfig._client = undefined;
    SupabaseConfig._initializing = undefined;
  }
}

// The reset page's own backend client. The recovery session it gets from the
// e-mailed link is kept in memory only: whoever is signed in to the app in
// this browser stays signed in as they were, and nothing of the reset
// account is left behind on a shared device. It reads the app's PKCE
// verifier, though: a `?code=` link can only be exchanged with the verifier
// the app stored when it asked for the mail in this browser.
import { createClient } from '@supabase/supabase-js';
import { authStorageKey, SupabaseConfig } from '../config/supabase_config';
import { platform } from '../platform';
import { supabaseAuthStorage } from '../platform/preference_store';
import type { Database } from '../types/database';
import type { BackendClient } from '../types/backend_client';

const VERIFIER_SUFFIX = '-code-verifier';

type AuthStorage = ReturnType<typeof supabaseAuthStorage>;

/**
 * Storage for a client under `ownKey`: its session in memory, its code
 * verifier taken from (and, once used, removed from) the app's entry.
 */
export function recoveryStorage(appStorage: AuthStorage, appKey: string, ownKey: string): AuthStorage {
  const memory = new Map<string, string>();
  const appEntry = (key: string) => (key === `${ownKey}${VERIFIER_SUFFIX}` ? `${appKey}${VERIFIER_SUFFIX}` : null);
  return {
    getItem: async (key) => {
      const shared = appEntry(key);
      return shared ? appStorage.getItem(shared) : (memory.get(key) ?? null);
    },
    setItem: async (key, value) => {
      memory.set(key, value);
    },
    removeItem: async (key) => {
      const shared = appEntry(key);
      if (shared) await appStorage.removeItem(shared);
      else memory.delete(key);
    },
  };
}

/** A fresh client for one visit of the reset page. */
export function createRecoveryClient(): BackendClient {
  const url = SupabaseConfig.url;
  const appKey = authStorageKey(url);
  // A key of its own, so the app's client (here and in other tabs) never hears of this session.
  const ownKey = `${appKey}-recovery`;
  return createClient<Database>(url, SupabaseConfig.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
      storageKey: ownKey,
      storage: recoveryStorage(supabaseAuthStorage(platform().preferenceStore), appKey, ownKey),
    },
  });
}

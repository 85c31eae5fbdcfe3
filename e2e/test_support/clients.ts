// supabase-js clients for what a journey does on the backend outside the app:
// signing accounts up, acting as staff, or as the driver on another device.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { BackendClient } from '../../src/types/backend_client';
import type { Database } from '../../src/types/database';

/**
 * A client that keeps its session as the app's does, under `storageKey`,
 * but in memory, so the journey can hand the stored entry to a browser.
 */
export function memoryClient(
  backend: { url: string; anonKey: string },
  storageKey: string,
): { client: BackendClient; storedSession: () => string | undefined } {
  const entries = new Map<string, string>();
  const client = createClient<Database>(backend.url, backend.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
      storageKey,
      storage: {
        getItem: (k) => entries.get(k) ?? null,
        setItem: (k, v) => void entries.set(k, v),
        removeItem: (k) => void entries.delete(k),
      },
    },
    realtime: { transport: WebSocket as never },
  });
  return { client, storedSession: () => entries.get(storageKey) };
}

/** A client that keeps no session: with the service key it acts as staff. */
export function statelessClient(url: string, key: string): BackendClient {
  return createClient<Database>(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

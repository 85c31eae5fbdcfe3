// Helpers for tests that drive the local backend through @supabase/supabase-js,
// configured the way the app configures its client.
import { createClient } from '@supabase/supabase-js';
import type { BackendClient } from '../../src/types/backend_client';
import type { Database } from '../../src/types/database';
import { randomUUID } from 'crypto';
import WebSocket from 'ws';
import { createServer, type CreateServerOptions, type RunningServer } from '../app';

export const startTestServer = (options: CreateServerOptions = {}): Promise<RunningServer> => createServer({ memory: true, port: 0, ...options });

/** A PKCE client with its own in-memory session store and no timers. */
export function appClient(server: Pick<RunningServer, 'url' | 'anonKey'>): BackendClient {
  const store = new Map<string, string>();
  return createClient<Database>(server.url, server.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
      storage: {
        getItem: (key) => store.get(key) ?? null,
        setItem: (key, value) => void store.set(key, value),
        removeItem: (key) => void store.delete(key),
      },
    },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as never },
  });
}

/** An e-mail address no other test uses. */
export const uniqueEmail = (label = 'driver') => `${label}-${randomUUID().slice(0, 8)}@example.test`;

export const DRIVER_METADATA = { signup_source: 'idrova_driver_app' };

// Sessions made through the backend's auth API, in the form the app's client
// stores them, for journeys that start with a driver already signed in.
import { randomUUID } from 'crypto';
import { memoryClient } from './clients';

export interface StoredSession {
  email: string;
  /** The preference-store entry: key and JSON text. */
  key: string;
  value: string;
}

/** Signs a new user up and returns the session entry a client with `storageKey` wrote. */
export async function signedUpSession(backend: { url: string; anonKey: string }, storageKey: string): Promise<StoredSession> {
  const { client, storedSession } = memoryClient(backend, storageKey);
  const email = `driver-${randomUUID().slice(0, 8)}@example.test`;
  const { error } = await client.auth.signUp({
    email,
    password: 'Journey-pass-1',
    options: { data: { signup_source: 'idrova_driver_app' } },
  });
  if (error) throw error;
  const value = storedSession();
  if (!value) throw new Error(`sign-up stored no session under ${storageKey}`);
  return { email, key: storageKey, value };
}

/** The same session with its access token already expired. */
export function expired(session: StoredSession): StoredSession {
  const parsed = JSON.parse(session.value);
  parsed.expires_at = Math.floor(Date.now() / 1000) - 60;
  return { ...session, value: JSON.stringify(parsed) };
}

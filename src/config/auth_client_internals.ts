// The auth client's members the app builds on that supabase-js keeps
// private: the start-up event each new listener gets, which the app takes
// over so that it never waits for the network, and the removal of the
// phone's copy of a session without asking the backend. supabase-js (and
// with it auth-js, which it pins) is pinned exactly in package.json; the
// test beside this file checks that the pinned version still has them.
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';

type AuthClient = SupabaseClient['auth'];

interface AuthClientInternals {
  _emitInitialSession(id: string): Promise<void>;
  _removeSession(): Promise<void>;
  stateChangeEmitters: Map<string, { callback(event: AuthChangeEvent, session: Session | null): unknown }>;
}

const internals = (auth: AuthClient) => auth as unknown as AuthClientInternals;

/** Makes each new listener's "INITIAL_SESSION" event carry what `read` gives, as it gives it. */
export function announceInitialSession(auth: AuthClient, read: () => Promise<Session | null>): void {
  const client = internals(auth);
  client._emitInitialSession = async (id) => {
    const session = await read();
    await client.stateChangeEmitters.get(id)?.callback('INITIAL_SESSION', session);
  };
}

/** Drops the stored session (its storage entries, then the SIGNED_OUT event), without the backend. */
export function removeLocalSession(auth: AuthClient): Promise<void> {
  return internals(auth)._removeSession();
}

const METHODS = ['_emitInitialSession', '_removeSession'] as const;
const FIELDS = ['stateChangeEmitters'] as const;

/** The members above that the given auth client lacks; none for the pinned supabase-js. */
export function missingAuthClientInternals(auth: AuthClient): string[] {
  const client = auth as unknown as Record<string, unknown>;
  return [...METHODS.filter((name) => typeof client[name] !== 'function'), ...FIELDS.filter((name) => !(client[name] instanceof Map))].map(
    (name) => `auth.${name}`,
  );
}

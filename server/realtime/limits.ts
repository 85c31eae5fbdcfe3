// What one client may ask of realtime. Every change costs the server work
// for each distinct subscriber, so these caps bound that work.
import { withDefaults } from '../settings';

export interface RealtimeLimits {
  /** postgres_changes bindings one socket may hold across its channels. */
  maxBindingsPerSocket: number;
  /** Sockets whose channels may use one token at once (one session, or one key). */
  maxSocketsPerToken: number;
  /** A socket that sends nothing for this long is closed (supabase-js sends a heartbeat every 25-30 s). */
  heartbeatTimeoutSeconds: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  maxBindingsPerSocket: 100,
  maxSocketsPerToken: 20,
  heartbeatTimeoutSeconds: 75,
};

/** The defaults with whatever was set (unset settings keep their default). */
export const realtimeLimits = (settings: Partial<RealtimeLimits> = {}): RealtimeLimits => withDefaults(DEFAULT_REALTIME_LIMITS, settings);

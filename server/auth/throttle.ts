// Failed attempts counted per key (an e-mail address, a client's network
// address) in a fixed window from the first failure. A key that reached its
// limit is refused until the window ends, before any password is hashed, so
// a flood of guesses costs nothing once it trips. The counts live in the
// database (private.failure_windows), so every backend process on it
// shares them; an attempt costs one statement, a success one more.
import type { Queryable } from '../db';

export class FailureThrottle {
  constructor(
    /** Names this throttle's keys apart from other throttles'. */
    readonly scope: string,
    readonly limit: number,
    readonly windowSeconds: number,
  ) {}
}

/** A key of one throttle. */
export type Attempt = readonly [throttle: FailureThrottle, key: string];

const columns = (attempts: readonly Attempt[]) => [attempts.map(([t]) => t.scope), attempts.map(([, key]) => key)];

/**
 * Counts an attempt on every key as failed before its outcome is known, or,
 * when any of them is at its limit, on none: resolves to the seconds until
 * it may try again (0 when taken).
 */
export async function takeAttempt(db: Queryable, attempts: readonly Attempt[], now = Date.now()): Promise<number> {
  const { rows } = await db.query<{ wait: number }>('select private.take_attempt($1, $2, $3, $4, $5) as wait', [
    ...columns(attempts),
    attempts.map(([t]) => t.limit),
    attempts.map(([t]) => Math.round(t.windowSeconds * 1000)),
    now,
  ]);
  return rows[0].wait;
}

/** The attempt succeeded: its failure is given back on every key. */
export async function giveBack(db: Queryable, attempts: readonly Attempt[], now = Date.now()): Promise<void> {
  await db.query(
    `update private.failure_windows f set failures = f.failures - 1
     from unnest($1::text[], $2::text[]) as t(s, k)
     where f.scope = t.s and f.key = t.k and f.failures > 0 and f.ends_at_ms > $3`,
    [...columns(attempts), now],
  );
}

/** The network address a request came from: the key of a per-client limit. */
export const clientAddress = (req: { socket: { remoteAddress?: string } }) => req.socket.remoteAddress ?? 'unknown';

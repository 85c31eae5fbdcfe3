// Staff sessions: an opaque random id in an HttpOnly, SameSite=Strict cookie,
// kept in the database (local_meta.console_sessions, by the id's hash), so
// any backend process serves a signed-in staff member. Every session,
// signed in or not, carries its own CSRF token, so the sign-in form is
// protected too. Both kinds are bounded: anyone can open the sign-in page,
// so those sessions go oldest first; signed-in ones are capped and end when idle.
import { randomBytes, timingSafeEqual } from 'crypto';
import type { IncomingMessage } from 'http';
import { hashToken } from '../auth/tokens';
import type { Db } from '../db';

export const COOKIE_NAME = 'idrova_console';
const MAX_SIGNED_OUT = 1000;
// Serialises creations, so the caps hold with sign-ins on several processes at once.
const CREATE_LOCK_KEY = 7_040_915_202;

export interface SessionLimits {
  /** Signed-in sessions at once; a sign-in past it ends the one unused longest. */
  signedIn: number;
  /** A session unused this long ends, seconds. */
  idleSeconds: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = { signedIn: 20, idleSeconds: 2 * 3600 };

export interface Flash {
  kind: 'ok' | 'error';
  text: string;
}

export interface Session {
  readonly id: string;
  readonly csrfToken: string;
  readonly signedIn: boolean;
  /** One message shown on the next page rendered (after a redirect). */
  flash?: Flash;
}

const token = () => randomBytes(32).toString('base64url');

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly limits: SessionLimits = DEFAULT_SESSION_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  private get idleMs(): number {
    return this.limits.idleSeconds * 1000;
  }

  /**
   * The caller's live session, or none; one statement, which marks it used.
   * Its flash is handed over (and cleared) unless `keepFlash`: a page shows
   * it, a JSON poll in between must not take it.
   */
  async find(req: IncomingMessage, keepFlash = false): Promise<Session | undefined> {
    const id = readCookie(req, COOKIE_NAME);
    if (!id) return undefined;
    const { rows } = await this.db.query<{ csrf_token: string; signed_in: boolean; flash: Flash | null }>(
      `update local_meta.console_sessions s set last_seen_ms = $2, flash = case when $4::boolean then s.flash end
       from (select id_hash, flash from local_meta.console_sessions where id_hash = $1 for update) old
       where s.id_hash = old.id_hash and s.last_seen_ms > $2::bigint - $3::bigint
       returning s.csrf_token, s.signed_in, old.flash`,
      [hashToken(id), this.now(), this.idleMs, keepFlash],
    );
    const row = rows[0];
    return row && { id, csrfToken: row.csrf_token, signedIn: row.signed_in, ...(row.flash ? { flash: row.flash } : {}) };
  }

  create(signedIn = false): Promise<Session> {
    return this.replace(null, signedIn);
  }

  /** A signed-in session under a new id and token, so an id planted before sign-in is worthless. */
  signIn(old: Session): Promise<Session> {
    return this.replace(old, true);
  }

  async end(session: Session): Promise<void> {
    await this.db.query('delete from local_meta.console_sessions where id_hash = $1', [hashToken(session.id)]);
  }

  /** Keeps `flash` for the session's next page. */
  async flash(session: Session, flash: Flash): Promise<void> {
    session.flash = flash;
    await this.db.query('update local_meta.console_sessions set flash = $2 where id_hash = $1', [hashToken(session.id), JSON.stringify(flash)]);
  }

  /** How many sessions of each kind are kept. */
  async counts(): Promise<{ signedIn: number; signedOut: number }> {
    const { rows } = await this.db.query<{ signed_in: number; signed_out: number }>(
      `select count(*) filter (where signed_in)::int as signed_in, count(*) filter (where not signed_in)::int as signed_out
       from local_meta.console_sessions`,
    );
    return { signedIn: rows[0].signed_in, signedOut: rows[0].signed_out };
  }

  /** A new session (ending `old`): idle ones go, then those of its kind past the cap, unused longest first. */
  private async replace(old: Session | null, signedIn: boolean): Promise<Session> {
    const session: Session = { id: token(), csrfToken: token(), signedIn };
    const now = this.now();
    const limit = signedIn ? this.limits.signedIn : MAX_SIGNED_OUT;
    await this.db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [CREATE_LOCK_KEY]);
      await tx.query(
        `with idle as (delete from local_meta.console_sessions where last_seen_ms <= $3::bigint - $4::bigint),
         ended as (delete from local_meta.console_sessions where id_hash = $5::text),
         over as (
           delete from local_meta.console_sessions where id_hash in (
             select id_hash from local_meta.console_sessions
             where signed_in = $2::boolean and last_seen_ms > $3::bigint - $4::bigint and id_hash is distinct from $5::text
             order by last_seen_ms desc, id_hash offset $6::int))
         insert into local_meta.console_sessions (id_hash, csrf_token, signed_in, last_seen_ms) values ($1, $7, $2::boolean, $3::bigint)`,
        [hashToken(session.id), signedIn, now, this.idleMs, old ? hashToken(old.id) : null, limit - 1, session.csrfToken],
      );
    });
    return session;
  }
}

export function sessionCookie(session: Session): string {
  return `${COOKIE_NAME}=${session.id}; Path=/console; HttpOnly; SameSite=Strict`;
}

export function clearedCookie(): string {
  return `${COOKIE_NAME}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0`;
}

export function readCookie(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * A state-changing request is accepted only from the console's own pages:
 * the browser's Origin (or, lacking it, the Referer) must be this host.
 */
export function fromOwnOrigin(req: IncomingMessage): boolean {
  const host = req.headers.host;
  if (!host) return false;
  const own = `http://${host}`;
  const origin = req.headers.origin;
  if (origin !== undefined) return origin === own;
  const referer = req.headers.referer;
  if (!referer) return false;
  try {
    return new URL(referer).origin === own;
  } catch {
    return false;
  }
}

// Staff sessions: an opaque random id in an HttpOnly, SameSite=Strict cookie
// (Secure when the console is served over https), kept in the database
// (private.staff_sessions, by the id's hash), so any console process, and a
// restarted one, serves a signed-in staff member. Every session,
// signed in or not, carries its own CSRF token, so the sign-in form is
// protected too. Both kinds are bounded: anyone can open the sign-in page,
// so those sessions go oldest first; signed-in ones are capped and end when idle.
import { randomBytes, timingSafeEqual } from 'crypto';
import type { IncomingMessage } from 'http';
import { hashToken } from '../auth/tokens';
import type { Db } from '../db';
import type { StaffMember } from './staff_members';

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
  /** Who is signed in; null on the sign-in form's session. */
  readonly member: StaffMember | null;
  readonly signedIn: boolean;
  /** One message shown on the next page rendered (after a redirect). */
  flash?: Flash;
  /** This request's console has the dev mailbox (the local backend's does): its pages link to it. */
  withMailbox?: boolean;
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
    const { rows } = await this.db.query<{ csrf_token: string; member_id: string | null; email: string | null; flash: Flash | null }>(
      `with used as (
         update private.staff_sessions s set last_seen_ms = $2, flash = case when $4::boolean then s.flash end
         from (select id_hash, flash from private.staff_sessions where id_hash = $1 for update) old
         where s.id_hash = old.id_hash and s.last_seen_ms > $2::bigint - $3::bigint
         returning s.csrf_token, s.member_id, old.flash)
       select used.*, m.email from used left join private.staff_members m on m.id = used.member_id`,
      [hashToken(id), this.now(), this.idleMs, keepFlash],
    );
    const row = rows[0];
    if (!row) return undefined;
    const member = row.member_id && row.email ? { id: row.member_id, email: row.email } : null;
    return { id, csrfToken: row.csrf_token, member, signedIn: member !== null, ...(row.flash ? { flash: row.flash } : {}) };
  }

  /** A new session: signed in as `member`, or the sign-in form's. */
  create(member: StaffMember | null = null): Promise<Session> {
    return this.replace(null, member);
  }

  /** A signed-in session under a new id and token, so an id planted before sign-in is worthless. */
  signIn(old: Session, member: StaffMember): Promise<Session> {
    return this.replace(old, member);
  }

  async end(session: Session): Promise<void> {
    await this.db.query('delete from private.staff_sessions where id_hash = $1', [hashToken(session.id)]);
  }

  /** Keeps `flash` for the session's next page. */
  async flash(session: Session, flash: Flash): Promise<void> {
    session.flash = flash;
    await this.db.query('update private.staff_sessions set flash = $2 where id_hash = $1', [hashToken(session.id), JSON.stringify(flash)]);
  }

  /** How many sessions of each kind are kept. */
  async counts(): Promise<{ signedIn: number; signedOut: number }> {
    const { rows } = await this.db.query<{ signed_in: number; signed_out: number }>(
      `select count(member_id)::int as signed_in, (count(*) - count(member_id))::int as signed_out
       from private.staff_sessions`,
    );
    return { signedIn: rows[0].signed_in, signedOut: rows[0].signed_out };
  }

  /** A new session (ending `old`): idle ones go, then those of its kind past the cap, unused longest first. */
  private async replace(old: Session | null, member: StaffMember | null): Promise<Session> {
    const signedIn = member !== null;
    const session: Session = { id: token(), csrfToken: token(), member, signedIn };
    const now = this.now();
    const limit = signedIn ? this.limits.signedIn : MAX_SIGNED_OUT;
    await this.db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [CREATE_LOCK_KEY]);
      await tx.query(
        `with idle as (delete from private.staff_sessions where last_seen_ms <= $3::bigint - $4::bigint),
         ended as (delete from private.staff_sessions where id_hash = $5::text),
         over as (
           delete from private.staff_sessions where id_hash in (
             select id_hash from private.staff_sessions
             where (member_id is not null) = ($2::uuid is not null) and last_seen_ms > $3::bigint - $4::bigint and id_hash is distinct from $5::text
             order by last_seen_ms desc, id_hash offset $6::int))
         insert into private.staff_sessions (id_hash, csrf_token, member_id, last_seen_ms) values ($1, $7, $2::uuid, $3::bigint)`,
        [hashToken(session.id), member?.id ?? null, now, this.idleMs, old ? hashToken(old.id) : null, limit - 1, session.csrfToken],
      );
    });
    return session;
  }
}

/** Secure on an https console, so the browser never sends the id in the clear. */
export function sessionCookie(session: Session, secure = false): string {
  return `${COOKIE_NAME}=${session.id}; Path=/console; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export function clearedCookie(secure = false): string {
  return `${COOKIE_NAME}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`;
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
 * the browser's Origin (or, lacking it, the Referer) must be the console's
 * public origin (CONSOLE_ORIGIN, behind a TLS proxy), or else this host over
 * plain http.
 */
export function fromOwnOrigin(req: IncomingMessage, publicOrigin?: string): boolean {
  const host = req.headers.host;
  const own = publicOrigin ?? (host ? `http://${host}` : undefined);
  if (!own) return false;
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

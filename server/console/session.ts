// Staff sessions: an opaque random id in an HttpOnly, SameSite=Strict cookie,
// kept in memory (a restart signs staff out). Every session, signed in or
// not, carries its own CSRF token, so the sign-in form is protected too.
// Both kinds are bounded: anyone can open the sign-in page, so those
// sessions go oldest first; signed-in ones are capped and end when idle.
import { randomBytes, timingSafeEqual } from 'crypto';
import type { IncomingMessage } from 'http';

export const COOKIE_NAME = 'idrova_console';
const MAX_SIGNED_OUT = 1000;

export interface SessionLimits {
  /** Signed-in sessions at once; a sign-in past it ends the one unused longest. */
  signedIn: number;
  /** A session unused this long ends, seconds. */
  idleSeconds: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = { signedIn: 20, idleSeconds: 2 * 3600 };

export interface Session {
  readonly id: string;
  readonly csrfToken: string;
  signedIn: boolean;
  /** One message shown on the next page rendered (after a redirect). */
  flash?: { kind: 'ok' | 'error'; text: string };
  lastSeen: number;
}

const token = () => randomBytes(32).toString('base64url');

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class SessionStore {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly limits: SessionLimits = DEFAULT_SESSION_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** The caller's live session, or none. */
  find(req: IncomingMessage): Session | undefined {
    const id = readCookie(req, COOKIE_NAME);
    if (!id) return undefined;
    const session = this.sessions.get(id);
    if (!session) return undefined;
    if (this.idle(session)) {
      this.sessions.delete(id);
      return undefined;
    }
    session.lastSeen = this.now();
    // Kept in order of use, so the first of a kind is the one unused longest.
    this.sessions.delete(id);
    this.sessions.set(id, session);
    return session;
  }

  create(signedIn = false): Session {
    this.prune();
    const limit = signedIn ? this.limits.signedIn : MAX_SIGNED_OUT;
    const alike = [...this.sessions.values()].filter((s) => s.signedIn === signedIn);
    for (const session of alike.slice(0, Math.max(0, alike.length - limit + 1))) this.sessions.delete(session.id);
    const session: Session = { id: token(), csrfToken: token(), signedIn, lastSeen: this.now() };
    this.sessions.set(session.id, session);
    return session;
  }

  /** A signed-in session under a new id and token, so an id planted before sign-in is worthless. */
  signIn(old: Session): Session {
    this.sessions.delete(old.id);
    return this.create(true);
  }

  end(session: Session): void {
    this.sessions.delete(session.id);
  }

  /** How many sessions of each kind are kept. */
  counts(): { signedIn: number; signedOut: number } {
    const all = [...this.sessions.values()];
    const signedIn = all.filter((s) => s.signedIn).length;
    return { signedIn, signedOut: all.length - signedIn };
  }

  private idle(session: Session): boolean {
    return this.now() - session.lastSeen > this.limits.idleSeconds * 1000;
  }

  private prune(): void {
    for (const [id, session] of this.sessions) if (this.idle(session)) this.sessions.delete(id);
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

// Staff sessions: an opaque random id in an HttpOnly, SameSite=Strict cookie,
// kept in memory (a restart signs staff out). Every session, signed in or
// not, carries its own CSRF token, so the sign-in form is protected too.
import { randomBytes, timingSafeEqual } from 'crypto';
import type { IncomingMessage } from 'http';

export const COOKIE_NAME = 'idrova_console';
const IDLE_LIMIT_MS = 12 * 60 * 60 * 1000;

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

  constructor(private readonly now: () => number = Date.now) {}

  /** The caller's live session, or none. */
  find(req: IncomingMessage): Session | undefined {
    const id = readCookie(req, COOKIE_NAME);
    if (!id) return undefined;
    const session = this.sessions.get(id);
    if (!session) return undefined;
    if (this.now() - session.lastSeen > IDLE_LIMIT_MS) {
      this.sessions.delete(id);
      return undefined;
    }
    session.lastSeen = this.now();
    return session;
  }

  create(signedIn = false): Session {
    this.prune();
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

  private prune(): void {
    const now = this.now();
    for (const [id, session] of this.sessions) {
      if (now - session.lastSeen > IDLE_LIMIT_MS) this.sessions.delete(id);
    }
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

// The reset page's address as the e-mailed link (or the auth server's
// redirect) left it. The secret in it is taken out of the address bar as the
// app starts, before anything else can read, keep or share it (history,
// a bookmark, the navigation state written back to the address).
import { Platform } from 'react-native';
import { RESET_PASSWORD_PATH } from '../../services/driver_service';

export type RecoveryLink =
  /** The link of the e-mail template: works on any device. */
  | { kind: 'tokenHash'; tokenHash: string }
  /** A PKCE redirect: exchangeable only where the verifier is, the browser that asked. */
  | { kind: 'code'; code: string }
  /** An implicit redirect: the session itself, in the fragment. */
  | { kind: 'session'; accessToken: string; refreshToken: string }
  /** The auth server refused the link (used, expired) and said so in the address. */
  | { kind: 'refused'; errorCode: string | null; description: string | null }
  | { kind: 'none' };

/** What an address of the reset page carries, in the query or the fragment. */
export function readRecoveryLink(href: string | null): RecoveryLink {
  if (!href) return { kind: 'none' };
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return { kind: 'none' };
  }
  const query = url.searchParams;
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const field = (name: string) => query.get(name) || fragment.get(name) || null;
  const errorCode = field('error_code');
  if (field('error') || errorCode || field('error_description')) {
    return { kind: 'refused', errorCode, description: field('error_description') };
  }
  const accessToken = fragment.get('access_token');
  const refreshToken = fragment.get('refresh_token');
  if (accessToken && refreshToken) return { kind: 'session', accessToken, refreshToken };
  const tokenHash = query.get('token_hash');
  if (tokenHash && (query.get('type') ?? 'recovery') === 'recovery') return { kind: 'tokenHash', tokenHash };
  const code = query.get('code');
  if (code) return { kind: 'code', code };
  return { kind: 'none' };
}

const isResetPath = (pathname: string) => pathname.replace(/\/*$/, '/') === RESET_PASSWORD_PATH;

let captured: string | null = null;

/**
 * On the web, when the app opens on the reset page: keeps its address for
 * the page and leaves only the path in the address bar. Runs before the
 * navigation reads the address.
 */
export function captureRecoveryLink(location: Location | undefined = globalThis.location, history: History | undefined = globalThis.history): void {
  if (Platform.OS !== 'web' || !location || !history || !isResetPath(location.pathname)) return;
  captured = location.href;
  if (location.search || location.hash) history.replaceState(history.state, '', location.pathname);
}

/** The captured address, until the page has read it. */
export const capturedRecoveryLink = (): string | null => captured;

/** The page has the link: it is not kept any longer than that. */
export function forgetRecoveryLink(): void {
  captured = null;
}

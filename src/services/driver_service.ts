// The app's only way to the backend for the driver's own account: signing in,
// up and out, the password-reset mail, the authentication events, and the
// driver's `drivers` row.
import type { AuthChangeEvent, AuthResponse, AuthTokenResponsePassword, Session, User } from '@supabase/supabase-js';
import { isAuthRetryableFetchError, isAuthSessionMissingError } from '@supabase/supabase-js';
import { removeLocalSession } from '../config/auth_client_internals';
import { SupabaseConfig } from '../config/supabase_config';
import { AppException, errorText } from '../models/app_exception';
import { Driver } from '../models/driver';
import { isJsonObject } from '../models/json_row';
import { LocationService } from './location_service';
import type { BackendClient } from '../types/backend_client';
import type { TablesUpdate } from '../types/database';

/** Columns of the driver's own row to write; the rest stay as they are. */
export type DriverChanges = TablesUpdate<'drivers'>;

/** The driver row could not be added because it duplicates an existing one. */
export class DriverAlreadyExistsException extends Error {
  constructor() {
    super('A driver with this ID/passport number already exists');
    this.name = 'DriverAlreadyExistsException';
  }
}

/** One authentication event of the client: its kind and the session after it. */
export interface AuthEvent {
  readonly event: AuthChangeEvent;
  readonly session: Session | null;
}

/** A stream of authentication events; `listen` returns the unsubscribe call. */
export interface AuthEventStream {
  listen(listener: (event: AuthEvent) => void): () => void;
}

/** The first event `stream` gives a new listener, which then stops listening. */
export function firstEvent(stream: AuthEventStream): Promise<AuthEvent> {
  return new Promise((resolve) => {
    let done = false;
    const stop = stream.listen((event) => {
      if (done) return;
      done = true;
      queueMicrotask(() => stop());
      resolve(event);
    });
  });
}

export interface SignUpDetails {
  email: string;
  password: string;
  full_name: string;
  phone: string;
  id_number: string;
}

const UNIQUE_VIOLATION = '23505';
const SESSION_ALREADY_GONE = [401, 403, 404];
export const RESET_PASSWORD_PATH = '/reset-password/';

/**
 * The redirect a reset request names (where the auth server's verify link
 * sends the browser): "/reset-password/" on the host set by
 * EXPO_PUBLIC_PASSWORD_RESET_URL, else on the web build's own origin. A phone
 * has no origin: without the setting the request names none, and the
 * project's Site URL is used.
 */
export function passwordResetRedirect(origin: string | null = webOrigin()): string | undefined {
  const base = process.env.EXPO_PUBLIC_PASSWORD_RESET_URL || origin;
  return base ? new URL(RESET_PASSWORD_PATH, base).toString() : undefined;
}

/** The page's origin in a browser; null on a phone, whose runtime has no location. */
function webOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && /^https?:\/\//.test(origin) ? origin : null;
}

/** The auth server's answer for a sign-up with an email that has an account. */
function isAlreadyRegistered(error: { code?: string; message?: string }): boolean {
  return error.code === 'user_already_exists' || /already registered/i.test(error.message ?? '');
}

function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === UNIQUE_VIOLATION;
}

/** The client keeps its session behind async storage reads; this mirror gives the synchronous getters. */
let mirroredSession: Session | null = null;
let client: BackendClient | undefined;

export class DriverService {
  private constructor() {}

  private static get _client(): BackendClient {
    if (!client) {
      client = SupabaseConfig.client;
      client.auth.onAuthStateChange((_event, session) => {
        mirroredSession = session;
      });
    }
    return client;
  }

  /** The user of the client's current session as last reported by the client. */
  static get currentUser(): User | null {
    void DriverService._client;
    return mirroredSession?.user ?? null;
  }

  static get isLoggedIn(): boolean {
    return DriverService.currentUser !== null;
  }

  /**
   * The client's authentication events. A new listener first receives the
   * start-up event ("INITIAL_SESSION", with the session the client holds now),
   * then every later one.
   */
  static get authStateChanges(): AuthEventStream {
    const auth = DriverService._client.auth;
    return {
      listen(listener) {
        const { data } = auth.onAuthStateChange((event, session) => listener({ event, session }));
        return () => data.subscription.unsubscribe();
      },
    };
  }

  /**
   * The client's current session, read from its storage. An expired access
   * token that could not be renewed for want of a network is an error, not
   * "signed out": the session is still stored and renewed once the network
   * is back.
   */
  static async currentSession(): Promise<Session | null> {
    const { data, error } = await DriverService._client.auth.getSession();
    if (error && isAuthRetryableFetchError(error)) throw error;
    mirroredSession = data.session;
    return data.session;
  }

  static async signIn(email: string, password: string): Promise<AuthTokenResponsePassword['data']> {
    const { data, error } = await DriverService._client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    return data;
  }

  /**
   * Creates the account, then the driver's row, and returns the row read
   * back. An account an earlier attempt created without its row (the ID
   * number was taken, the network dropped) is finished when the same email
   * and password come again.
   */
  static async signUp(details: SignUpDetails): Promise<Driver> {
    const { email, password, full_name, phone, id_number } = details;
    const created: AuthResponse = await DriverService._client.auth.signUp({
      email,
      password,
      options: { data: { signup_source: 'idrova_driver_app' } },
    });
    let { data } = created;
    if (created.error) {
      if (!isAlreadyRegistered(created.error)) throw created.error;
      data = await DriverService._resumeSignUp(email, password, created.error);
    }
    if (!data.user) throw new AppException('Signup failed');
    try {
      const insert = await DriverService._client.from('drivers').insert({ auth_user_id: data.user.id, full_name, phone, email, id_number });
      if (insert.error) throw insert.error;
      const driver = await DriverService.getCurrentDriver();
      if (!driver) throw new AppException('Signup failed');
      return driver;
    } catch (e) {
      // The account and its session stay: a retry signs in instead.
      throw isUniqueViolation(e) ? new DriverAlreadyExistsException() : e;
    }
  }

  /**
   * The account exists: with its password and no driver row yet, it is an
   * unfinished sign-up of this driver's, signed in to finish. Otherwise the
   * email belongs to an account that is complete (or not this person's).
   */
  private static async _resumeSignUp(email: string, password: string, registered: Error): Promise<AuthResponse['data']> {
    const { data, error } = await DriverService._client.auth.signInWithPassword({ email, password });
    if (error || !data.user) throw registered;
    if (await DriverService.getCurrentDriver()) {
      await DriverService._dropLocalSession();
      throw registered;
    }
    return data;
  }

  static async sendPasswordReset(email: string): Promise<void> {
    const redirectTo = passwordResetRedirect();
    const { error } = await DriverService._client.auth.resetPasswordForEmail(email, redirectTo ? { redirectTo } : {});
    if (error) throw error;
  }

  /** The signed-in driver's record, or null for no session or no row. */
  static async getCurrentDriver(): Promise<Driver | null> {
    if (!(await DriverService.currentSession())?.user) return null;
    try {
      const { data, error } = await DriverService._client.rpc('my_driver');
      if (error) throw error;
      if (data === null || data === undefined) return null;
      if (!isJsonObject(data)) {
        throw new TypeError(`my_driver returned ${Array.isArray(data) ? 'a list' : typeof data}, not an object`);
      }
      return Driver.fromJson({ ...data });
    } catch (e) {
      console.debug(`DriverService.getCurrentDriver failed: ${errorText(e)}`);
      throw e;
    }
  }

  /** Writes `changes` to the driver's own row and returns the row read back. */
  static async updateOwnRow(changes: DriverChanges): Promise<Driver> {
    const user = (await DriverService.currentSession())?.user;
    if (!user) throw new AppException('Not signed in');
    const { error } = await DriverService._client.from('drivers').update(changes).eq('auth_user_id', user.id);
    if (error) throw error;
    const driver = await DriverService.getCurrentDriver();
    if (!driver) throw new AppException('Could not reload your profile');
    return driver;
  }

  /**
   * Marks the driver offline, stops location sharing, clears the location key
   * and ends the session. The first two steps are best effort; the session is
   * dropped on the phone before the backend is asked to end it, so a dead
   * network still leaves the phone signed out (and the error is raised after).
   */
  static async signOut(): Promise<void> {
    // Offline with an expired access token there is nothing to tell the backend.
    const session = await DriverService.currentSession().catch(() => null);
    if (session?.user) {
      try {
        await DriverService._client.from('drivers').update({ is_online: false }).eq('auth_user_id', session.user.id);
      } catch {
        // Offline or refused: the session still ends.
      }
    }
    try {
      await LocationService.stopTracking();
      await LocationService.clearLocationKey();
    } catch {
      // A service that will not stop keeps its key; sign-out goes on.
    }
    await DriverService._dropLocalSession();
    if (!session) return;
    const { error } = await DriverService._client.auth.admin.signOut(session.access_token, 'local');
    if (error && !isAuthSessionMissingError(error) && !SESSION_ALREADY_GONE.includes(error.status ?? 0)) throw error;
  }

  /**
   * supabase-js's own signOut asks the backend first and keeps the session
   * when that fails; here the phone's copy goes first, through the client's
   * session removal (storage entries, then the SIGNED_OUT event).
   */
  private static async _dropLocalSession(): Promise<void> {
    await removeLocalSession(DriverService._client.auth);
    mirroredSession = null;
  }

  /** Forgets the client taken from SupabaseConfig, so a test can start afresh. */
  static resetForTests(): void {
    client = undefined;
    mirroredSession = null;
  }
}

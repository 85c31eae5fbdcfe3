// Who is signed in and which driver that is, as observable values of the
// root provider container: Jotai cells for the user and the controller's
// state, a cell fed by the client's authentication events, and a TanStack
// query for the driver record that reloads on every one of those events.
import type { User } from '@supabase/supabase-js';
import { atom } from 'jotai';
import { keepPreviousData, queryOptions } from '@tanstack/react-query';
import { errorText, isNetworkFailure } from '../models/app_exception';
import type { Driver } from '../models/driver';
import { DriverAlreadyExistsException, DriverService, firstEvent, type AuthEvent, type SignUpDetails } from '../services/driver_service';
import { AppAuthState, AuthStatus, type AuthStateChange } from './auth_state';
import type { ProviderContainer } from './provider_container';

export { AppAuthState, AuthStatus } from './auth_state';

/** The signed-in backend user; written only by the AuthController. */
export const currentUserProvider = atom<User | null>(null);

export const isAuthenticatedProvider = atom((get) => get(currentUserProvider) !== null);

/** The latest authentication event, numbered so each one is told apart; null until the first arrives. */
export interface AuthEventSnapshot {
  readonly seq: number;
  readonly event: AuthEvent;
}

export const authStateProvider = atom<AuthEventSnapshot | null>(null);

/** The cell behind the AuthController: watchers see its AppAuthState. */
export const authControllerStateAtom = atom<AppAuthState>(AppAuthState.initial);

/**
 * The browser client announces "SIGNED_IN" again, with the session it already
 * had, each time the page becomes visible. That is no new sign-in, and
 * reloading the driver for it would reset the shell on every return to the tab.
 */
function isRepeatedSignIn(previous: AuthEvent | undefined, next: AuthEvent): boolean {
  return next.event === 'SIGNED_IN' && previous?.session != null && next.session?.access_token === previous.session.access_token;
}

/**
 * The client ended the session by itself: its refresh token was refused
 * (signed out elsewhere, a new password). Nobody is signed in any more, and
 * keeping the user would route the phone to the vehicle details form instead
 * of the login screen. While an operation of the controller runs (loading),
 * that operation writes the outcome itself.
 */
function followEndedSession(store: ProviderContainer['store'], event: AuthEvent): void {
  if (event.event !== 'SIGNED_OUT' || store.get(currentUserProvider) === null) return;
  const state = store.get(authControllerStateAtom);
  if (state.status === AuthStatus.loading) return;
  store.set(authControllerStateAtom, state.copyWith({ status: AuthStatus.unauthenticated, user: null }));
  store.set(currentUserProvider, null);
}

const feeds = new WeakMap<ProviderContainer['store'], () => void>();

/** Starts feeding `authStateProvider` from the client, once per container, for its whole life. */
export function listenToAuthEvents(container: ProviderContainer): void {
  const { store } = container;
  if (feeds.has(store)) return;
  const stop = DriverService.authStateChanges.listen((event) => {
    const previous = store.get(authStateProvider);
    if (isRepeatedSignIn(previous?.event, event)) return;
    store.set(authStateProvider, { seq: (previous?.seq ?? 0) + 1, event });
    followEndedSession(store, event);
  });
  feeds.set(store, stop);
}

const DRIVER_KEY = ['driver'] as const;

/**
 * The signed-in driver's record. Each authentication event gets a query key
 * of its own, so after an event watchers see a fresh load (no previous
 * value), while `invalidate` refetches the same key and keeps the previous
 * value (or error) on show, marked as fetching, until the result is in.
 */
export const driverProvider = {
  key: DRIVER_KEY,

  options(snapshot: AuthEventSnapshot | null) {
    const signedOut = snapshot?.event.event === 'SIGNED_OUT';
    // A renewed token (about every hour) or changed account details are the
    // same driver: the record loads again quietly, the one on show kept
    // meanwhile, so the shell keeps its tab, dialogs and half-filled forms.
    const sameDriver = snapshot?.event.event === 'TOKEN_REFRESHED' || snapshot?.event.event === 'USER_UPDATED';
    return queryOptions<Driver | null>({
      queryKey: [...DRIVER_KEY, snapshot?.seq ?? 0],
      // Waits for the start-up event, which the client delivers at once.
      enabled: snapshot !== null,
      // Loaded again only on an event or on request.
      staleTime: Infinity,
      // getCurrentDriver answers null for no session without a backend call.
      queryFn: () => (signedOut ? null : DriverService.getCurrentDriver()),
      // The sign-out event means "nobody" at once.
      initialData: signedOut ? null : undefined,
      placeholderData: sameDriver ? keepPreviousData : undefined,
    });
  },

  invalidate(container: ProviderContainer): Promise<void> {
    return container.queryClient.invalidateQueries({ queryKey: DRIVER_KEY });
  },
};

const FRIENDLY: ReadonlyArray<[(text: string) => boolean, (text: string) => string]> = [
  [
    (t) => t.includes('Invalid login credentials'),
    () => 'That email and password do not match. Check the email for typos, or tap "Forgot password?" to choose a new password.',
  ],
  [(t) => t.includes('User already registered'), () => 'An account with this email already exists'],
  [(t) => t.includes('Email not confirmed'), () => 'Please check your email and confirm your account'],
  [(t) => t.includes('Password should be at least'), () => 'Password must be at least 6 characters'],
  [isNetworkFailure, (t) => `Couldn't reach the server - check your internet connection and try again.\n(${t})`],
  [(t) => t.includes('TimeoutException') || t.includes('timed out'), () => 'The request timed out - check your connection and try again.'],
];

const MAX_SHOWN = 220;

/** Holds the AppAuthState that the routing and account screens follow. */
export class AuthController {
  private _initStarted = false;

  constructor(private readonly container: ProviderContainer) {
    container.store.set(authControllerStateAtom, AppAuthState.initial);
  }

  get state(): AppAuthState {
    return this.container.store.get(authControllerStateAtom);
  }

  private set _state(next: AppAuthState) {
    this.container.store.set(authControllerStateAtom, next);
  }

  /** Calls `listener` with every new state; returns the unsubscribe call. */
  subscribe(listener: (state: AppAuthState) => void): () => void {
    return this.container.store.sub(authControllerStateAtom, () => listener(this.state));
  }

  private _setUser(user: User | null): void {
    this.container.store.set(currentUserProvider, user);
  }

  private _move(status: AuthStatus, extra: Omit<AuthStateChange, 'status'> = {}): void {
    this._state = this.state.copyWith({ status, ...extra });
  }

  /** Looks at the session once. The synchronous part runs before anyone sees the controller. */
  async _init(): Promise<void> {
    if (this._initStarted) return;
    this._initStarted = true;
    const restored = DriverService.currentUser;
    if (restored) {
      this._move(AuthStatus.authenticated, { user: restored });
      this._setUser(restored);
      return;
    }
    this._move(AuthStatus.loading);
    try {
      const first = await firstEvent(DriverService.authStateChanges);
      const user = first.session?.user ?? null;
      if (user) {
        this._move(AuthStatus.authenticated, { user });
        this._setUser(user);
      } else {
        this._move(AuthStatus.unauthenticated);
      }
    } catch {
      this._move(AuthStatus.unauthenticated);
    }
  }

  async signIn(email: string, password: string): Promise<boolean> {
    this._move(AuthStatus.loading);
    try {
      const { user } = await DriverService.signIn(email, password);
      if (!user) {
        this._move(AuthStatus.error, { errorMessage: 'Login failed' });
        return false;
      }
      if (!(await DriverService.getCurrentDriver())) {
        await DriverService.signOut();
        this._setUser(null);
        this._move(AuthStatus.error, {
          errorMessage: "This account doesn't have a driver profile. Please sign up as a driver first.",
        });
        return false;
      }
      this._move(AuthStatus.authenticated, { user });
      this._setUser(user);
      return true;
    } catch (e) {
      this._move(AuthStatus.error, { errorMessage: AuthController._friendly(errorText(e)) });
      return false;
    }
  }

  async signUp(details: SignUpDetails): Promise<boolean> {
    this._move(AuthStatus.loading);
    try {
      await DriverService.signUp(details);
      const user = (await DriverService.currentSession())?.user ?? null;
      this._move(AuthStatus.authenticated, { user });
      this._setUser(user);
      return true;
    } catch (e) {
      if (e instanceof DriverAlreadyExistsException) {
        this._move(AuthStatus.error, {
          errorMessage: 'A driver account with this ID/passport number already exists. Sign in instead.',
          idNumberClaimed: true,
        });
      } else {
        this._move(AuthStatus.error, { errorMessage: AuthController._friendly(errorText(e)) });
      }
      return false;
    }
  }

  async signOut(): Promise<void> {
    this._move(AuthStatus.loading);
    try {
      await DriverService.signOut();
      this._move(AuthStatus.unauthenticated, { user: null });
      this._setUser(null);
    } catch (e) {
      // Shown as it is: a failed sign-out is rare and its cause matters.
      this._move(AuthStatus.error, { errorMessage: errorText(e) });
      // The session may already be gone from the phone (only the backend
      // could not be told): then nobody is signed in here, and keeping the
      // user would route a signed-out phone past the login screen.
      if (!DriverService.isLoggedIn) this._setUser(null);
    }
  }

  clearError(): void {
    this._move(DriverService.isLoggedIn ? AuthStatus.authenticated : AuthStatus.unauthenticated);
  }

  /** A message a driver can act on, for an error's text form. */
  static _friendly(text: string): string {
    for (const [matches, message] of FRIENDLY) {
      if (matches(text)) return message(text);
    }
    const shown = text.length > MAX_SHOWN ? `${text.slice(0, MAX_SHOWN)}\u2026` : text;
    return `Something went wrong: ${shown}`;
  }
}

const controllers = new WeakMap<ProviderContainer['store'], AuthController>();

/** The container's one AuthController, made (and its `_init` started) on first use. */
export const authControllerProvider = {
  read(container: ProviderContainer): AuthController {
    let controller = controllers.get(container.store);
    if (!controller) {
      controller = new AuthController(container);
      controllers.set(container.store, controller);
      void controller._init();
    }
    return controller;
  },
};

import type { User } from '@supabase/supabase-js';

export enum AuthStatus {
  /** Just made; the backend session has not been looked at yet. */
  initial = 'initial',
  /** A sign-in, sign-up, sign-out or the first look at the session is running. */
  loading = 'loading',
  authenticated = 'authenticated',
  unauthenticated = 'unauthenticated',
  /** The last operation failed; `errorMessage` says why. */
  error = 'error',
}

export interface AuthStateChange {
  status: AuthStatus;
  /** Replaces the current user; when left out, the current user carries over. */
  user?: User | null;
  /** When left out, the new state has no message. */
  errorMessage?: string;
  /** When left out, false. */
  idNumberClaimed?: boolean;
}

/** The app's view of who is signed in and how the last account operation went. */
export class AppAuthState {
  private constructor(
    readonly status: AuthStatus,
    readonly user: User | null,
    readonly errorMessage: string | null,
    /** Set only after a sign-up failed because the ID/passport number belongs to another driver. */
    readonly idNumberClaimed: boolean,
  ) {}

  static readonly initial = new AppAuthState(AuthStatus.initial, null, null, false);

  copyWith(change: AuthStateChange): AppAuthState {
    return new AppAuthState(
      change.status,
      change.user === undefined ? this.user : change.user,
      change.errorMessage ?? null,
      change.idNumberClaimed ?? false,
    );
  }
}

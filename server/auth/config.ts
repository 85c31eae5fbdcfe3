// Settings of the local auth service, with the hosted service's defaults.
export interface AuthConfig {
  /** Lifetime of access tokens (JWT exp), seconds. */
  accessTokenTtlSeconds: number;
  /** Lifetime of a password-reset link, seconds. */
  recoveryTtlSeconds: number;
  /** Minimum gap between two reset e-mails to one address, seconds. */
  recoveryThrottleSeconds: number;
  /**
   * Origins (e.g. https://app.example.com) besides this server's own whose
   * "/reset-password/" page may receive reset links and post new passwords.
   */
  redirectAllowList: string[];
  /** Failed password sign-ins to one e-mail address per window before 429. */
  signInFailuresPerAddress: number;
  /** Failed password sign-ins from one network address per window before 429. */
  signInFailuresPerClient: number;
  /** The window of both sign-in limits, seconds from the first failure. */
  signInThrottleSeconds: number;
}

export const DEFAULT_AUTH_CONFIG: AuthConfig = {
  accessTokenTtlSeconds: 3600,
  recoveryTtlSeconds: 3600,
  recoveryThrottleSeconds: 60,
  redirectAllowList: [],
  signInFailuresPerAddress: 10,
  signInFailuresPerClient: 50,
  signInThrottleSeconds: 300,
};

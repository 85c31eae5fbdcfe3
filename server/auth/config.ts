// Settings of the local auth service, with the hosted service's defaults.
export interface AuthConfig {
  /** Lifetime of access tokens (JWT exp), seconds. */
  accessTokenTtlSeconds: number;
  /** Lifetime of a password-reset link, seconds. */
  recoveryTtlSeconds: number;
  /** Minimum gap between two reset e-mails to one address, seconds. */
  recoveryThrottleSeconds: number;
  /**
   * The app's address (SITE_URL): the reset e-mail's link opens its
   * "/reset-password/" page, and a verify link without a trusted
   * redirect_to goes there. As site_url in supabase/config.toml.
   */
  siteUrl: string;
  /** Origins (e.g. https://app.example.com) besides this server's and the Site URL's that a verify link may redirect to. */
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
  siteUrl: 'http://localhost:8081',
  redirectAllowList: [],
  signInFailuresPerAddress: 10,
  signInFailuresPerClient: 50,
  signInThrottleSeconds: 300,
};

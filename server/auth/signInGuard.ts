// Password guessing limits for sign-in: failures per e-mail address (one
// account guessed from many places) and per client (many accounts guessed
// from one place). Sized so a driver who mistypes a few times never meets them.
import type { AuthConfig } from './config';
import { AuthError } from './errors';
import { FailureThrottle } from './throttle';

export class SignInGuard {
  private readonly byAddress: FailureThrottle;
  private readonly byClient: FailureThrottle;

  constructor(config: AuthConfig, now: () => number = Date.now) {
    this.byAddress = new FailureThrottle(config.signInFailuresPerAddress, config.signInThrottleSeconds, now);
    this.byClient = new FailureThrottle(config.signInFailuresPerClient, config.signInThrottleSeconds, now);
  }

  /** Runs one sign-in attempt, refused with 429 while either limit is reached; `attempt` answers whether it succeeded. */
  async guard<T>(email: string, client: string, attempt: () => Promise<T | null>): Promise<T | null> {
    if (this.byAddress.waitFor(email) > 0 || this.byClient.waitFor(client) > 0) {
      // The hosted service's code and words for it.
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    this.byAddress.take(email);
    this.byClient.take(client);
    const outcome = await attempt();
    if (outcome !== null) {
      this.byAddress.succeeded(email);
      this.byClient.succeeded(client);
    }
    return outcome;
  }
}

// Password guessing limits for sign-in: failures per e-mail address (one
// account guessed from many places) and per client (many accounts guessed
// from one place). Sized so a driver who mistypes a few times never meets them.
import type { Queryable } from '../db';
import type { AuthConfig } from './config';
import { AuthError } from './errors';
import { FailureThrottle, giveBack, takeAttempt, type Attempt } from './throttle';

export class SignInGuard {
  private readonly byAddress: FailureThrottle;
  private readonly byClient: FailureThrottle;

  constructor(
    config: AuthConfig,
    private readonly now: () => number = Date.now,
  ) {
    this.byAddress = new FailureThrottle('sign_in_address', config.signInFailuresPerAddress, config.signInThrottleSeconds);
    this.byClient = new FailureThrottle('sign_in_client', config.signInFailuresPerClient, config.signInThrottleSeconds);
  }

  /** Runs one sign-in attempt, refused with 429 while either limit is reached; `attempt` answers whether it succeeded. */
  async guard<T>(db: Queryable, email: string, client: string, attempt: () => Promise<T | null>): Promise<T | null> {
    const keys: Attempt[] = [
      [this.byAddress, email],
      [this.byClient, client],
    ];
    if ((await takeAttempt(db, keys, this.now())) > 0) {
      // The hosted service's code and words for it.
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    const outcome = await attempt();
    if (outcome !== null) await giveBack(db, keys, this.now());
    return outcome;
  }
}

import { SlidingWindowLimiter, type WindowLimit } from '../http/rateLimit';

// The password checks an account gets from attempts without a device token, from all addresses
// together. A replica on its own keeps the count in memory; replicas that share a database keep
// it there (sharedLoginBudget.ts), so N of them give a spray one budget, not N.

/** The shared budget could not be read or charged (its database is unreachable or failing). */
export class LoginBudgetUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`login budget unreachable: ${(cause as Error)?.message ?? String(cause)}`);
    this.name = 'LoginBudgetUnavailableError';
  }
}

export interface LoginBudget {
  /** Milliseconds until the account may be checked again as far as this process knows; 0 when it may. Charges nothing. */
  knownWait(account: string): number;
  /**
   * Charges one password check and answers 0 when the account is under its budget; otherwise
   * answers the wait and charges nothing. Rejects with LoginBudgetUnavailableError when the
   * budget cannot be read: the caller must not check the password then.
   */
  take(account: string): Promise<number>;
  close(): Promise<void>;
}

/** The budget of a process on its own. */
export class LocalLoginBudget implements LoginBudget {
  private readonly limiter: SlidingWindowLimiter;

  constructor(limit: WindowLimit, pinned?: (account: string) => boolean, now?: () => number) {
    // Configured accounts are never forgotten to make room, whatever e-mails are sprayed.
    this.limiter = new SlidingWindowLimiter(limit, { pinned, now });
  }

  knownWait(account: string): number {
    return this.limiter.retryAfter(account);
  }

  take(account: string): Promise<number> {
    return Promise.resolve(this.limiter.take(account));
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

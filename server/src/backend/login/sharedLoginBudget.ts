import { createHash } from 'node:crypto';

import pg from 'pg';

import type { WindowLimit } from '../http/rateLimit';
import { LoginBudgetUnavailableError, type LoginBudget } from './loginBudget';

// The login budget of replicas that share a PostgreSQL database: one row per password check,
// counted per account under a transaction lock, so two replicas charging one account at once
// cannot both take its last check. Times are the replicas' own clocks: a few seconds of skew
// do not matter against an hour's window.
//
// While the database cannot answer, take() rejects and the route refuses attempts without a
// device token (it fails closed: an outage must not turn into unlimited guesses); attempts with
// a valid device token never touch the budget and go on working. No fault of the database or of
// a connection ends the process: the pool and every client it lends out carry an error
// listener, and each call has a deadline, so a database that hangs costs an attempt about 2 s.

/** Two-key advisory locks of the login; their key space is apart from the one-key locks. */
const LOCK_CLASS = 0x4c6f6769;
const SCHEMA_LOCK = 0;
/** The application_name of the budget's sessions. */
export const BUDGET_SESSIONS = 'pictavo-login-budget';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS login_checks (
  account TEXT NOT NULL,
  at_ms BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS login_checks_account ON login_checks (account, at_ms);
`;

export interface SharedLoginBudgetOptions {
  /** postgres:// address (the replicas' DATABASE_URL). */
  url: string;
  limit: WindowLimit;
  /** Longest one budget call may take, connecting included. */
  timeoutMs?: number;
  now?: () => number;
  /** Where outages are told: when one starts (again each minute it lasts) and when it ends. */
  log?: BudgetLog;
}

export interface BudgetLog {
  warn(details: object, message: string): void;
  info(message: string): void;
}

/** The account as stored: a digest, so no e-mail (and no text PostgreSQL refuses) is written. */
function accountKey(account: string): string {
  return createHash('sha256').update(account).digest('hex');
}

export class SharedLoginBudget implements LoginBudget {
  private readonly pool: pg.Pool;
  private readonly now: () => number;
  private readonly log: BudgetLog | undefined;
  private failing = false;
  private lastWarning = 0;
  /** Accounts known to be spent, until when: checked without asking the database. */
  private readonly spentUntil = new Map<string, number>();
  private schema: Promise<void> | null = null;
  private lastSweep = 0;

  constructor(private readonly options: SharedLoginBudgetOptions) {
    const timeoutMs = options.timeoutMs ?? 2_000;
    this.now = options.now ?? Date.now;
    this.log = options.log;
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: 4,
      idleTimeoutMillis: 10_000,
      connectionTimeoutMillis: timeoutMs,
      query_timeout: timeoutMs,
      statement_timeout: timeoutMs,
      lock_timeout: timeoutMs,
      // A replica that stops in the middle of a charge must not hold the account's lock.
      idle_in_transaction_session_timeout: 5 * timeoutMs,
      keepAlive: true,
      // How an operator tells these sessions apart in pg_stat_activity.
      application_name: BUDGET_SESSIONS,
    });
    // An idle connection the server dropped: the next call opens another (or tells the fault).
    this.pool.on('error', () => {});
  }

  knownWait(account: string): number {
    const until = this.spentUntil.get(account);
    if (until === undefined) return 0;
    const wait = until - this.now();
    if (wait > 0) return wait;
    this.spentUntil.delete(account);
    return 0;
  }

  async take(account: string): Promise<number> {
    const key = accountKey(account);
    const { max, windowMs } = this.options.limit;
    const wait = await this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK_CLASS, key]);
      const now = this.now();
      const cutoff = now - windowMs;
      await client.query('DELETE FROM login_checks WHERE account = $1 AND at_ms <= $2', [
        key,
        cutoff,
      ]);
      // The max-th newest check: while it is in the window the budget is spent, until it leaves.
      const { rows } = await client.query<{ at: string }>(
        `SELECT at_ms AS at FROM login_checks WHERE account = $1
         ORDER BY at_ms DESC OFFSET $2 LIMIT 1`,
        [key, max - 1],
      );
      if (rows[0]) return Math.max(1, Number(rows[0].at) + windowMs - now);
      await client.query('INSERT INTO login_checks (account, at_ms) VALUES ($1, $2)', [key, now]);
      return 0;
    });
    if (wait > 0) this.remember(account, wait);
    this.sweep();
    return wait;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private remember(account: string, wait: number): void {
    const now = this.now();
    if (this.spentUntil.size >= 10_000) {
      for (const [k, until] of this.spentUntil) if (until <= now) this.spentUntil.delete(k);
      // Still full: forgetting only costs a round trip to the database, never a check.
      if (this.spentUntil.size >= 10_000) this.spentUntil.clear();
    }
    this.spentUntil.set(account, now + wait);
  }

  /** Drops the checks of accounts not seen again, once a minute at most. */
  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    this.pool
      .query('DELETE FROM login_checks WHERE at_ms <= $1', [now - this.options.limit.windowMs])
      .catch((error: Error) => this.onFault(error));
  }

  private prepared(): Promise<void> {
    this.schema ??= this.transaction(async (client) => {
      // Replicas starting together would race on CREATE ... IF NOT EXISTS without it.
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_CLASS, SCHEMA_LOCK]);
      await client.query(SCHEMA);
    }, false).catch((error: unknown) => {
      this.schema = null;
      throw error;
    });
    return this.schema;
  }

  private async transaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    needsSchema = true,
  ): Promise<T> {
    if (needsSchema) await this.prepared();
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw this.fault(error);
    }
    // pg-pool takes its own listener off a client it lends out: without this one, a connection
    // the server drops between two statements would be an unhandled 'error' event.
    let broken: Error | undefined;
    // The statement under way then fails too, and tells the fault.
    const onError = (error: Error) => (broken = error);
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      if (this.failing) {
        this.failing = false;
        this.log?.info('login budget reachable again');
      }
      return result;
    } catch (error) {
      // The connection may still be inside the transaction or a timed-out statement: it is
      // closed rather than rolled back and lent out again.
      broken ??= error instanceof Error ? error : new Error(String(error));
      throw this.fault(error);
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }

  private fault(error: unknown): LoginBudgetUnavailableError {
    if (error instanceof LoginBudgetUnavailableError) return error;
    this.onFault(error instanceof Error ? error : new Error(String(error)));
    return new LoginBudgetUnavailableError(error);
  }

  private onFault(error: Error): void {
    const now = Date.now();
    if (this.failing && now - this.lastWarning < 60_000) return;
    this.failing = true;
    this.lastWarning = now;
    this.log?.warn(
      { err: error.message },
      'login budget unreachable: logins without a known device are refused until it answers',
    );
  }
}

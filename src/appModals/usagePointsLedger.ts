import { logger } from '../lib/logger';
import { preferenceKeys, preferences } from '../preferences';
import { platform } from '../registry';

/** A change asked for and not yet written; its caller hears the store's answer. */
interface Change {
  delta: 1 | -1;
  answer(written: boolean): void;
}

type ReadOutcome = { value: number } | { error: unknown };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The usage-points balance, mirrored to the key-value store under one key. The balance is
 * unknown until a read succeeds: a failed read is retried a few times and reported, and never
 * taken for a balance. Changes run one after another, each applied to the stored balance under
 * the store's lock, so that tabs sharing the store lose none of each other's; those asked for
 * while the balance is unknown wait, and are applied to it once read. A change made in another
 * tab is read again here.
 */
export class UsagePointsLedger {
  static readonly defaultUsagePoints = 5;
  /** The pauses between the reads of a balance the store failed to give: four reads in all. */
  static readonly readRetryDelaysMs: readonly number[] = [250, 500, 1000];

  /** The balance as last read from or written to the store; 0 until the first read. */
  usagePoints = 0;

  private known = false;
  private asked = false;
  private running = false;
  private readonly changes: Change[] = [];
  // Callers of `getUsagePoints` waiting for the next read, and those that joined the one under way.
  private nextReadWaiters: (() => void)[] = [];
  private readInFlight: (() => void)[] | null = null;
  private rereadAsked = false;
  private listening = false;

  /** `changed` runs at the end of every operation, as the manager notifies then. */
  constructor(private readonly changed: () => void) {}

  /** Set while the store is read or written, and from the first request until a read succeeds. */
  get isUsagePointsLoading(): boolean {
    return this.running || (this.asked && !this.known);
  }

  /** Whether a read has succeeded: until then `usagePoints` is no balance. */
  get isUsagePointsKnown(): boolean {
    return this.known;
  }

  /** Something is being read or written, or waits for a pause between reads. */
  get isBusy(): boolean {
    return this.running;
  }

  /** A read is under way or waiting its turn. */
  get isReading(): boolean {
    return this.readInFlight !== null || (this.running && (this.rereadAsked || !this.known));
  }

  /** Changes asked for and not yet written. */
  get queuedChanges(): number {
    return this.changes.length;
  }

  /** The balance once the changes already asked for are written: what spending may count on. */
  get projectedUsagePoints(): number {
    return this.changes.reduce((sum, change) => sum + change.delta, this.usagePoints);
  }

  /** Reads the balance anew (writing 5 where there is none); resolves once that read ended. */
  getUsagePoints(): Promise<void> {
    return new Promise((resolve) => {
      this.rereadAsked = true;
      this.nextReadWaiters.push(resolve);
      this.start();
    });
  }

  /** Resolves once the balance is known, or once the read under way (or a new one) failed. */
  whenKnown(): Promise<void> {
    if (this.known) return Promise.resolve();
    if (this.readInFlight) {
      const joined = this.readInFlight;
      return new Promise((resolve) => joined.push(resolve));
    }
    return this.getUsagePoints();
  }

  incrementUsagePoints(): Promise<boolean> {
    return this.ask(1);
  }

  // Spending counts on changes still queued; should one of them fail, the balance stops at 0.
  decrementUsagePoints(): Promise<boolean> {
    return this.ask(-1);
  }

  private ask(delta: 1 | -1): Promise<boolean> {
    return new Promise((resolve) => {
      let answered = false;
      this.changes.push({
        delta,
        answer: (written) => {
          if (answered) return;
          answered = true;
          resolve(written);
        },
      });
      this.start();
    });
  }

  private start(): void {
    if (!this.listening) {
      this.listening = true;
      preferences.onChangedElsewhere(preferenceKeys.usagePoints, () => this.changedElsewhere());
    }
    this.asked = true;
    if (this.running) return;
    this.running = true;
    void this.work();
  }

  /** One operation at a time; `changed` once at the end of each, with the flag already cleared. */
  private async work(): Promise<void> {
    for (;;) {
      let answerCallers: () => void;
      // A change whose balance could not be read waits for the next operation.
      let stalled = false;
      if (this.rereadAsked || !this.known) {
        const waiters = await this.read();
        // Nothing is written from a balance never read: the changes wait for the next read.
        const unread = this.known ? [] : [...this.changes];
        answerCallers = () => {
          for (const resolve of waiters) resolve();
          for (const change of unread) change.answer(false);
        };
      } else {
        // It stays queued while written, so what spending counts on includes it.
        const change = this.changes[0];
        if (!change) {
          this.running = false;
          return;
        }
        const outcome = await this.write(change.delta);
        stalled = outcome === 'unread';
        if (!stalled) this.changes.shift();
        answerCallers = () => change.answer(outcome === 'written');
      }
      const more = this.rereadAsked || (this.known && !stalled && this.changes.length > 0);
      if (!more) this.running = false;
      this.changed();
      answerCallers();
      if (!more) return;
    }
  }

  /** Reads the balance; answers the callers that wait for this read. */
  private async read(): Promise<(() => void)[]> {
    const waiters = this.nextReadWaiters.splice(0);
    this.rereadAsked = false;
    this.readInFlight = waiters;
    const outcome = await this.readWithRetry();
    this.readInFlight = null;
    if ('value' in outcome) {
      this.usagePoints = outcome.value;
      this.known = true;
    } else {
      // A balance known before stays; one never read stays unknown.
      logger.warn('Usage points could not be read', outcome.error);
      platform().crashReporter.recordNonFatal(outcome.error, 'async');
    }
    return waiters;
  }

  private async readWithRetry(): Promise<ReadOutcome> {
    const delays = UsagePointsLedger.readRetryDelaysMs;
    for (let attempt = 0; ; attempt += 1) {
      try {
        return { value: await this.readOnce() };
      } catch (error) {
        const delay = delays[attempt];
        if (delay === undefined) return { error };
        await wait(delay);
      }
    }
  }

  // Only an absent entry (a new installation) means the default; a failed read throws.
  private async readOnce(): Promise<number> {
    const key = preferenceKeys.usagePoints;
    const value = await preferences.getInt(key);
    if (value !== null) return value;
    await preferences.setInt(key, UsagePointsLedger.defaultUsagePoints);
    return (await preferences.getInt(key)) ?? UsagePointsLedger.defaultUsagePoints;
  }

  /**
   * Applies one change to the stored balance, read and written under the store's lock, so a
   * point another tab earned or spent meanwhile is built on, not overwritten. A failed read is
   * tried again after a pause; one that keeps failing leaves the change queued for the next
   * operation. A failed write keeps the balance and drops the change. Failures go to the crash
   * reporter.
   */
  private async write(delta: 1 | -1): Promise<'written' | 'failed' | 'unread'> {
    const delays = UsagePointsLedger.readRetryDelaysMs;
    for (let attempt = 0; ; attempt += 1) {
      let read = false;
      try {
        this.usagePoints = await preferences.updateInt(preferenceKeys.usagePoints, (stored) => {
          read = true;
          const balance = stored ?? this.usagePoints;
          return delta > 0 ? balance + 1 : Math.max(balance - 1, 0);
        });
        return 'written';
      } catch (error) {
        const delay = delays[attempt];
        if (!read && delay !== undefined) {
          await wait(delay);
          continue;
        }
        logger.warn(
          read ? 'Usage points could not be stored' : 'Usage points could not be read',
          error,
        );
        platform().crashReporter.recordNonFatal(error, 'async');
        return read ? 'failed' : 'unread';
      }
    }
  }

  // Another tab changed the balance: it is read again, after what this one has under way.
  private changedElsewhere(): void {
    this.rereadAsked = true;
    this.start();
  }
}

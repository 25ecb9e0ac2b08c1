import { logger } from '../lib/logger';
import { preferenceKeys, preferences } from '../preferences';
import { platform } from '../registry';

/** The balance read back after a write, and the store's answer. */
interface Outcome<T> {
  value: number;
  answer: T;
}

/**
 * The usage-points balance, mirrored to the key-value store under one key. Changes run one
 * after another, each from the balance the previous one left, so overlapping ones lose nothing.
 */
export class UsagePointsLedger {
  static readonly defaultUsagePoints = 5;

  /** The balance as last read from the store. */
  usagePoints = 0;
  /** Set while a read or write is under way. */
  isUsagePointsLoading = false;

  private queue: Promise<unknown> = Promise.resolve();
  private queued = 0;
  // What the changes still in the queue will add.
  private pendingDelta = 0;

  /** `changed` runs at the end of every operation, as the manager notifies then. */
  constructor(private readonly changed: () => void) {}

  /** The balance once the changes already asked for are written: what spending may count on. */
  get projectedUsagePoints(): number {
    return this.usagePoints + this.pendingDelta;
  }

  getUsagePoints(): Promise<void> {
    return this.change(0, undefined, async () => {
      const key = preferenceKeys.usagePoints;
      let value = await preferences.getInt(key);
      if (value === null) {
        await preferences.setInt(key, UsagePointsLedger.defaultUsagePoints);
        value = (await preferences.getInt(key)) ?? UsagePointsLedger.defaultUsagePoints;
      }
      return { value, answer: undefined };
    });
  }

  incrementUsagePoints(): Promise<boolean> {
    return this.change(1, false, () =>
      this.write(this.usagePoints + 1, UsagePointsLedger.defaultUsagePoints),
    );
  }

  // Spending counts on changes still queued; should one of them fail, the balance stops at 0.
  decrementUsagePoints(): Promise<boolean> {
    return this.change(-1, false, () => this.write(Math.max(this.usagePoints - 1, 0), 0));
  }

  private async write(value: number, ifAbsent: number): Promise<Outcome<boolean>> {
    const key = preferenceKeys.usagePoints;
    const answer = await preferences.setInt(key, value);
    return { value: (await preferences.getInt(key)) ?? ifAbsent, answer };
  }

  // A store failure keeps the last known balance; the error goes to the crash reporter.
  private change<T>(delta: number, onFailure: T, run: () => Promise<Outcome<T>>): Promise<T> {
    this.isUsagePointsLoading = true;
    this.queued += 1;
    this.pendingDelta += delta;
    const next = this.queue.then(async () => {
      let answer = onFailure;
      try {
        const outcome = await run();
        // The balance and what is still pending change together, so the projection never skips.
        this.usagePoints = outcome.value;
        answer = outcome.answer;
      } catch (error) {
        logger.warn('Usage points could not be stored', error);
        platform().crashReporter.recordNonFatal(error, 'async');
      }
      this.pendingDelta -= delta;
      this.queued -= 1;
      if (this.queued === 0) this.isUsagePointsLoading = false;
      this.changed();
      return answer;
    });
    this.queue = next;
    return next;
  }
}

import { queueUpdate } from './inProcess';
import type { KeyValueStore } from './types';

export class FakeKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  /** Every write that landed, oldest first. */
  readonly writes: { key: string; value: string }[] = [];
  /** Set to make the next calls reject, as a broken store would. */
  failWith: Error | null = null;
  /** Set to make writes alone reject, as a full disk would. */
  failWritesWith: Error | null = null;
  private readFailures = 0;
  private readonly listeners = new Set<(key: string | null) => void>();

  /** The next `count` reads reject, as a busy store's would. */
  failNextReads(count = 1): void {
    this.readFailures += count;
  }

  async getItem(key: string): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    if (this.readFailures > 0) {
      this.readFailures -= 1;
      throw new Error('The store is busy');
    }
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    if (this.failWritesWith) throw this.failWritesWith;
    this.entries.set(key, value);
    this.writes.push({ key, value });
  }

  async removeItem(key: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.entries.delete(key);
  }

  // One process: the read and the write through the store's own calls, whatever a test put there.
  updateItem(key: string, change: (current: string | null) => string): Promise<string> {
    return queueUpdate(key, async () => {
      const next = change(await this.getItem(key));
      await this.setItem(key, next);
      return next;
    });
  }

  subscribe(listener: (key: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Another tab changes `key` (null: leaves it as it is) under the same lock as `updateItem`,
   * and this one hears of it.
   */
  async changeFromAnotherTab(key: string, change: (current: string | null) => string | null) {
    const changed = await queueUpdate(key, async () => {
      const next = change(this.entries.get(key) ?? null);
      if (next !== null) this.entries.set(key, next);
      return next !== null;
    });
    if (changed) for (const listener of [...this.listeners]) listener(key);
  }
}

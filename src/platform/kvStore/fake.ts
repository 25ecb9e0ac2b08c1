import type { KeyValueStore } from './types';

export class FakeKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  /** Every write that landed, oldest first. */
  readonly writes: { key: string; value: string }[] = [];
  /** Set to make the next calls reject, as a broken store would. */
  failWith: Error | null = null;
  private readFailures = 0;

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
    this.entries.set(key, value);
    this.writes.push({ key, value });
  }

  async removeItem(key: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.entries.delete(key);
  }
}

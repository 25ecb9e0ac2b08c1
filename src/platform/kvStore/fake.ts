import type { KeyValueStore } from './types';

export class FakeKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  /** Set to make the next calls reject, as a broken store would. */
  failWith: Error | null = null;

  async getItem(key: string): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.entries.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.entries.delete(key);
  }
}

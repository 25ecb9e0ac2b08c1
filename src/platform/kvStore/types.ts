/** A string key-value store that survives restarts (AsyncStorage on every platform). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /**
   * Reads the stored value and writes what `change` makes of it, with no other tab or window of
   * the app changing that key in between; resolves with the value written. A failed read
   * rejects before `change` runs, and nothing is written.
   */
  updateItem(key: string, change: (current: string | null) => string): Promise<string>;
  /**
   * Hears the keys another tab or window of the app changed (null: any key may have, as when
   * the whole store was cleared); returns its unsubscribe. Never hears this tab's own writes.
   */
  subscribe(listener: (key: string | null) => void): () => void;
}

import { platform } from './registry';

// Every stored entry the app keeps, with its key in one place. The app's own keys carry the
// prefix; the language choice is kept under a bare "locale".
const prefix = 'QuorvelPictavo_';

export const preferenceKeys = {
  usagePoints: `${prefix}usagePoints`,
  isSuperUser: `${prefix}isSuperUser`,
  /** The backend's token for this device after a login; it lets no one in by itself. */
  deviceToken: `${prefix}deviceToken`,
  locale: 'locale',
  /** The direction the app last started again for, so that it does so only once. */
  directionRestart: `${prefix}directionRestart`,
} as const;

const store = () => platform().keyValueStore;

function intFrom(raw: string | null): number | null {
  if (raw === null) return null;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : null;
}

/** Typed reads and writes over the key-value store; absent entries read as null. */
export const preferences = {
  async getInt(key: string): Promise<number | null> {
    return intFrom(await store().getItem(key));
  },
  /** Resolves true once written, as the store's answer to the write. */
  async setInt(key: string, value: number): Promise<boolean> {
    await store().setItem(key, String(Math.trunc(value)));
    return true;
  },
  /**
   * Writes what `change` makes of the stored integer (null: none, or not an integer), read and
   * written with no other tab changing it between; resolves with the value written.
   */
  async updateInt(key: string, change: (current: number | null) => number): Promise<number> {
    const written = await store().updateItem(key, (raw) =>
      String(Math.trunc(change(intFrom(raw)))),
    );
    return Number(written);
  },
  /** Hears `key` changed by another tab or window of the app; returns its unsubscribe. */
  onChangedElsewhere(key: string, listener: () => void): () => void {
    return store().subscribe((changed) => {
      if (changed === key || changed === null) listener();
    });
  },
  async getBool(key: string): Promise<boolean | null> {
    const raw = await store().getItem(key);
    return raw === null ? null : raw === 'true';
  },
  async setBool(key: string, value: boolean): Promise<void> {
    await store().setItem(key, value ? 'true' : 'false');
  },
  getString(key: string): Promise<string | null> {
    return store().getItem(key);
  },
  setString(key: string, value: string): Promise<void> {
    return store().setItem(key, value);
  },
  remove(key: string): Promise<void> {
    return store().removeItem(key);
  },
};

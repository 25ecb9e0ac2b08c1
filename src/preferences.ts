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

/** Typed reads and writes over the key-value store; absent entries read as null. */
export const preferences = {
  async getInt(key: string): Promise<number | null> {
    const raw = await store().getItem(key);
    if (raw === null) return null;
    const value = Number(raw);
    return Number.isSafeInteger(value) ? value : null;
  },
  /** Resolves true once written, as the store's answer to the write. */
  async setInt(key: string, value: number): Promise<boolean> {
    await store().setItem(key, String(Math.trunc(value)));
    return true;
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

import AsyncStorage from '@react-native-async-storage/async-storage';

import { queueUpdate } from './inProcess';
import type { KeyValueStore } from './types';

// AsyncStorage's web build keeps each entry in localStorage under its own key. Every tab of
// the app shares it, so an update takes the browser's lock on the key across tabs, and reads
// the value inside it: a value read before the lock may already be another tab's past.
const lockName = (key: string) => `pictavo.store.${key}`;

async function apply(key: string, change: (current: string | null) => string): Promise<string> {
  const next = change(await AsyncStorage.getItem(key));
  await AsyncStorage.setItem(key, next);
  return next;
}

export const keyValueStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  async updateItem(key, change) {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    // Without Web Locks (a page not served securely, an old browser) the tab's own queue is
    // all the order there is.
    if (!locks) return queueUpdate(key, () => apply(key, change));
    const written: string = await locks.request(lockName(key), () => apply(key, change));
    return written;
  },
  // The browser tells every other tab of the origin when localStorage changes.
  subscribe(listener) {
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea === window.localStorage) listener(event.key);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  },
};

import AsyncStorage from '@react-native-async-storage/async-storage';

import { queueUpdate } from './inProcess';
import type { KeyValueStore } from './types';

// A phone runs the app in one process, so queueing its own updates is all the exclusion there
// is to have, and no one else writes: nothing to hear.
export const keyValueStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  updateItem: (key, change) =>
    queueUpdate(key, async () => {
      const next = change(await AsyncStorage.getItem(key));
      await AsyncStorage.setItem(key, next);
      return next;
    }),
  subscribe: () => () => undefined,
};

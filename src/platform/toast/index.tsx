import Toast from 'react-native-toast-message';

import type { Toaster } from './types';

// The library runs the same on Android, iOS and web; the host is mounted once at the root.
const durations = { short: 2000, long: 3500 } as const;

export const toaster: Toaster = {
  show(text, length) {
    Toast.show({
      type: 'info',
      text1: text,
      position: 'bottom',
      visibilityTime: durations[length],
    });
  },
};

export function ToastHost() {
  return <Toast position="bottom" />;
}

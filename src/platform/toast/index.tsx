import { StyleSheet } from 'react-native';
import Toast, { InfoToast, type ToastConfig } from 'react-native-toast-message';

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

// The library's toast is one line in a fixed 60 pt box: longer messages (the error toasts)
// would be cut off with an ellipsis.
const config: ToastConfig = {
  info: (props) => (
    <InfoToast {...props} style={styles.toast} text1Style={styles.text} text1NumberOfLines={4} />
  ),
};

export function ToastHost() {
  return <Toast position="bottom" config={config} />;
}

const styles = StyleSheet.create({
  toast: { height: 'auto', minHeight: 60, paddingVertical: 10, maxWidth: '92%' },
  text: { fontSize: 14, fontWeight: 'normal' },
});

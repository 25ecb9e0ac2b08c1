import { startTransition } from 'react';
import { StyleSheet } from 'react-native';
import Toast, { InfoToast, type ToastConfig } from 'react-native-toast-message';

import type { ToastLength, Toaster } from './types';

// The library runs the same on Android, iOS and web; the host is mounted once at the root.
const durations = { short: 2000, long: 3500 } as const;

// The library shows one toast at a time and replaces it at once, so two toasts of one event
// would leave only the last on screen. They queue instead, each shown for its full length, as
// the system's own toasts do.
const queue: { text: string; length: ToastLength }[] = [];
let current = 0;

function showNext(): void {
  const item = queue.shift();
  if (!item) {
    current = 0;
    return;
  }
  const token = ++current;
  const done = () => {
    if (current === token) showNext();
  };
  // Rendered in the background (a transition), so that the work the toast announces, such as
  // an upload's first request, is not kept waiting behind it.
  startTransition(() =>
    Toast.show({
      type: 'info',
      text1: item.text,
      position: 'bottom',
      visibilityTime: durations[item.length],
      onHide: done,
    }),
  );
  // In case the host is not mounted and never reports the toast hidden.
  setTimeout(done, durations[item.length] + 700);
}

export const toaster: Toaster = {
  show(text, length) {
    queue.push({ text, length });
    if (current === 0) showNext();
  },
};

// The library's toast is one line in a fixed 60 pt box: longer messages (the error toasts)
// would be cut off with an ellipsis. Its stripe stands on the side the language starts on.
const configs: Record<'ltr' | 'rtl', ToastConfig> = {
  ltr: {
    info: (props) => (
      <InfoToast {...props} style={styles.toast} text1Style={styles.text} text1NumberOfLines={4} />
    ),
  },
  rtl: {
    info: (props) => (
      <InfoToast
        {...props}
        style={[styles.toast, styles.stripeOnRight]}
        text1Style={styles.text}
        text1NumberOfLines={4}
      />
    ),
  },
};

export function ToastHost({ direction }: { direction: 'ltr' | 'rtl' }) {
  return <Toast position="bottom" config={configs[direction]} />;
}

const styles = StyleSheet.create({
  toast: { height: 'auto', minHeight: 60, paddingVertical: 10, maxWidth: '92%' },
  stripeOnRight: { borderLeftWidth: 0, borderRightWidth: 5, borderRightColor: '#D8D8D8' },
  text: { fontSize: 14, fontWeight: 'normal' },
});

import { startTransition } from 'react';
import { StyleSheet } from 'react-native';
import Toast, { InfoToast, type ToastConfig } from 'react-native-toast-message';

import { createToastQueue } from './toastQueue';

// The library runs the same on Android, iOS and web; the host is mounted once at the root. It
// shows one toast and replaces it at once when asked for another: the queue decides which.
export const toaster = createToastQueue({
  show(text, _length, onGone) {
    // Rendered in the background (a transition), so that the work the toast announces, such as
    // an upload's first request, is not kept waiting behind it.
    startTransition(() =>
      Toast.show({
        type: 'info',
        text1: text,
        position: 'bottom',
        // The queue keeps the time, so that a replacement does not restart the library's.
        autoHide: false,
        onHide: onGone,
      }),
    );
  },
  hide() {
    startTransition(() => Toast.hide());
  },
});

// The library's toast is one line in a fixed 60 pt box: longer messages (the error toasts)
// would be cut off with an ellipsis. Its stripe stands on the side the language starts on. A
// toast sliding away keeps its text on the page: hidden from assistive technology, it is not
// read out after its time.
function toastFor(direction: 'ltr' | 'rtl'): ToastConfig['info'] {
  return function PictavoToast(props) {
    return (
      <InfoToast
        {...props}
        style={[styles.toast, direction === 'rtl' && styles.stripeOnRight]}
        text1Style={styles.text}
        text1NumberOfLines={4}
        touchableContainerProps={{ 'aria-hidden': !props.isVisible }}
      />
    );
  };
}

const configs: Record<'ltr' | 'rtl', ToastConfig> = {
  ltr: { info: toastFor('ltr') },
  rtl: { info: toastFor('rtl') },
};

export function ToastHost({ direction }: { direction: 'ltr' | 'rtl' }) {
  return <Toast position="bottom" config={configs[direction]} />;
}

const styles = StyleSheet.create({
  toast: { height: 'auto', minHeight: 60, paddingVertical: 10, maxWidth: '92%' },
  stripeOnRight: { borderLeftWidth: 0, borderRightWidth: 5, borderRightColor: '#D8D8D8' },
  text: { fontSize: 14, fontWeight: 'normal' },
});

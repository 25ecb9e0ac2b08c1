import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Modal, Portal, Text } from 'react-native-paper';

import type { LoadingOverlay } from './types';

// Plain React Native and Paper, the same on every platform. The adapter writes a tiny store
// that the one host at the root reads. The text stays after hide() while the modal fades out.
type OverlayState = Readonly<{ visible: boolean; text: string }>;

let state: OverlayState = Object.freeze({ visible: false, text: '' });
const listeners = new Set<() => void>();

function setState(next: OverlayState): void {
  state = Object.freeze(next);
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const getSnapshot = (): OverlayState => state;

export const loadingOverlay: LoadingOverlay = {
  show(text: string) {
    setState({ visible: true, text });
  },
  hide() {
    if (state.visible) setState({ visible: false, text: state.text });
  },
};

/** Mount once inside the Paper provider; shows the overlay above every screen. */
export function LoadingOverlayHost() {
  const { visible, text } = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return (
    <Portal>
      <Modal
        visible={visible}
        dismissable={false}
        dismissableBackButton={false}
        contentContainerStyle={styles.box}
        testID="loading-overlay"
      >
        <ActivityIndicator size="large" accessibilityLabel={text} />
        <Text variant="bodyLarge" style={styles.text}>
          {text}
        </Text>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'center',
    alignItems: 'center',
    minWidth: 200,
    maxWidth: 320,
    padding: 24,
    borderRadius: 16,
    backgroundColor: '#ffffff',
  },
  text: { marginTop: 16, textAlign: 'center' },
});

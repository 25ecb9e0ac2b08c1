import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { AdManagerModal, type AdManagerState } from '../appModals/adManagerModal';
import { getRegistry } from '../registry';

const notListening = () => () => {};

/**
 * The ad manager's state for a screen, from the first render on. The screen re-renders on the
 * manager's notifications once the manager has signalled that it is ready, once per event.
 */
export function useAdManager(): AdManagerState {
  const manager = getRegistry().get(AdManagerModal);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let live = true;
    void getRegistry()
      .isReady(AdManagerModal)
      .then(() => {
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, []);

  // Changes made without a notification (a load under way) are seen from the first render on.
  useMemo(() => manager.refreshSnapshot(), [manager]);

  return useSyncExternalStore(
    ready ? manager.subscribe : notListening,
    manager.getSnapshot,
    manager.getSnapshot,
  );
}

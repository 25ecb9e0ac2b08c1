import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenState } from './ScreenState';

export interface ScreenLifecycle {
  /** The screen's creation steps, once, when it is first shown. */
  create(): void;
  /** Releases what the screen owns, once, when it goes away. */
  dispose(): void;
}

/** Creates the screen's state once, runs its lifecycle, and re-renders on every rebuild request. */
export function useScreenState<S extends ScreenState & ScreenLifecycle>(factory: () => S): S {
  const [state] = useState(factory);
  useEffect(() => {
    state.create();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getRevision, state.getRevision);
  return state;
}

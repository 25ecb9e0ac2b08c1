import { startTransition, useEffect, useState } from 'react';

import type { ScreenState } from './ScreenState';

export interface ScreenLifecycle {
  /** The screen's creation steps, once, when it is first shown. */
  create(): void;
  /** Releases what the screen owns, once, when it goes away. */
  dispose(): void;
}

/**
 * Creates the screen's state once, runs its lifecycle, and re-renders on every rebuild request.
 * A rebuild renders in the background (a transition) and gives way to events: an operation that
 * asks for one and then sends a request sends it first, and the reply is not kept waiting while
 * a whole screen renders.
 */
export function useScreenState<S extends ScreenState & ScreenLifecycle>(factory: () => S): S {
  const [state] = useState(factory);
  const [, setRevision] = useState(() => state.getRevision());
  useEffect(() => {
    const rebuild = () => startTransition(() => setRevision(state.getRevision()));
    const unsubscribe = state.subscribe(rebuild);
    state.create();
    rebuild();
    return () => {
      unsubscribe();
      state.dispose();
    };
  }, [state]);
  return state;
}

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
  const state = useScreenLifecycle(factory);
  useRebuilds(state, revisionOf);
  return state;
}

/**
 * Creates the state once and runs its lifecycle without re-rendering on rebuilds: for screens
 * whose parts follow the state themselves (`useRebuilds`), so a rebuild renders only them.
 */
export function useScreenLifecycle<S extends ScreenState & ScreenLifecycle>(factory: () => S): S {
  const [state] = useState(factory);
  useEffect(() => {
    state.create();
    return () => state.dispose();
  }, [state]);
  return state;
}

const revisionOf = (state: ScreenState) => state.getRevision();

/**
 * What the caller shows of the state, brought up to date at each rebuild (in a transition); the
 * caller re-renders only when it changed. Without `select`, at every rebuild. `select` is the
 * first render's: give one that reads nothing but the state.
 */
export function useRebuilds<S extends ScreenState>(state: S): number;
export function useRebuilds<S extends ScreenState, T>(state: S, select: (state: S) => T): T;
export function useRebuilds<S extends ScreenState>(
  state: S,
  select: (state: S) => unknown = revisionOf,
): unknown {
  const [value, setValue] = useState(() => select(state));
  useEffect(() => {
    // Only this effect sets the value, so it knows the last one; an unchanged value renders
    // nothing (React may render a component once more before it bails out of a same state).
    let last = value;
    const rebuild = () => {
      const next = select(state);
      if (Object.is(next, last)) return;
      last = next;
      startTransition(() => setValue(() => next));
    };
    const unsubscribe = state.subscribe(rebuild);
    // Whatever changed between the render and this subscription.
    rebuild();
    return unsubscribe;
    // The selector is the first render's (see above): a new one per render is no new subscription.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return value;
}

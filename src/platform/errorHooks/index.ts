import { getCrashlytics } from '@react-native-firebase/crashlytics';

import type { ErrorHandlers, ErrorHooks } from './types';
import { logger } from '@/lib/logger';

interface RejectionTrackerOptions {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled: (id: number) => void;
}

interface HermesRuntime {
  hasPromise?: () => boolean;
  enablePromiseRejectionTracker?: (options: RejectionTrackerOptions) => void;
}

function trackRejections(options: RejectionTrackerOptions): void {
  const hermes = (globalThis as { HermesInternal?: HermesRuntime | null }).HermesInternal;
  if (hermes?.hasPromise?.() && hermes.enablePromiseRejectionTracker) {
    hermes.enablePromiseRejectionTracker(options);
    return;
  }
  // Without Hermes' own Promise, React Native installs the "promise" package's implementation;
  // loaded only then, as Hermes builds never need it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const tracking = require('promise/setimmediate/rejection-tracking') as {
    enable(options: RejectionTrackerOptions): void;
  };
  tracking.enable(options);
}

function installFrameworkHook(onFrameworkError: (error: unknown) => void): () => void {
  // Creating the Crashlytics module installs its own global handler, which turns every JS
  // error into a fatal crash; create it first so that ours replaces it.
  getCrashlytics();
  const previous = ErrorUtils.getGlobalHandler();
  ErrorUtils.setGlobalHandler((error: unknown, isFatal?: boolean) => {
    onFrameworkError(error);
    // In development the red screen still shows fatal errors; a release build keeps running.
    if (__DEV__ && isFatal) previous(error, isFatal);
  });
  return () => ErrorUtils.setGlobalHandler(previous);
}

function installAsyncHook(onUncaughtAsync: (error: unknown) => void): () => void {
  // A tracker cannot be switched off again, only replaced: removal silences this one.
  let active = true;
  trackRejections({
    allRejections: true,
    onUnhandled: (_id, rejection) => {
      if (!active) return;
      if (__DEV__) logger.warn('Unhandled promise rejection', rejection);
      onUncaughtAsync(rejection);
    },
    onHandled: () => {},
  });
  return () => {
    active = false;
  };
}

export const errorHooks: ErrorHooks = {
  installErrorHooks({ onFrameworkError, onUncaughtAsync }: ErrorHandlers) {
    const removals = [
      onFrameworkError && installFrameworkHook(onFrameworkError),
      onUncaughtAsync && installAsyncHook(onUncaughtAsync),
    ];
    return () => {
      for (const remove of removals) remove?.();
    };
  },
};

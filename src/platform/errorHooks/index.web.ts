import type { ErrorHandlers, ErrorHooks } from './types';

function listen<K extends 'error' | 'unhandledrejection'>(
  type: K,
  listener: (event: WindowEventMap[K]) => void,
): () => void {
  window.addEventListener(type, listener);
  return () => window.removeEventListener(type, listener);
}

export const errorHooks: ErrorHooks = {
  installErrorHooks({ onFrameworkError, onUncaughtAsync }: ErrorHandlers) {
    const removals = [
      onFrameworkError &&
        listen('error', (event) => {
          // Errors of cross-origin scripts arrive without an error object.
          onFrameworkError(event.error ?? new Error(event.message));
          event.preventDefault();
        }),
      onUncaughtAsync &&
        listen('unhandledrejection', (event) => {
          onUncaughtAsync(event.reason);
          // Marks the rejection handled, so the browser does not report it a second time.
          event.preventDefault();
        }),
    ];
    return () => {
      for (const remove of removals) remove?.();
    };
  },
};

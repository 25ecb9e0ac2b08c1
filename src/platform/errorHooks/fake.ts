import type { ErrorHandlers, ErrorHooks } from './types';

export class FakeErrorHooks implements ErrorHooks {
  onFrameworkError: ((error: unknown) => void) | null = null;
  onUncaughtAsync: ((error: unknown) => void) | null = null;

  installErrorHooks(handlers: ErrorHandlers): () => void {
    const { onFrameworkError, onUncaughtAsync } = handlers;
    if (onFrameworkError) this.onFrameworkError = onFrameworkError;
    if (onUncaughtAsync) this.onUncaughtAsync = onUncaughtAsync;
    return () => {
      if (onFrameworkError && this.onFrameworkError === onFrameworkError) {
        this.onFrameworkError = null;
      }
      if (onUncaughtAsync && this.onUncaughtAsync === onUncaughtAsync) this.onUncaughtAsync = null;
    };
  }

  /** Acts as the framework reporting an error it caught; false when no hook is installed. */
  raiseFrameworkError(error: unknown): boolean {
    this.onFrameworkError?.(error);
    return this.onFrameworkError !== null;
  }

  /** Acts as the runtime reporting an unhandled rejection; false when no hook is installed. */
  raiseUncaughtAsync(error: unknown): boolean {
    this.onUncaughtAsync?.(error);
    return this.onUncaughtAsync !== null;
  }
}

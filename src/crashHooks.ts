import { redactError } from './lib/redact';
import { platform } from './registry';

/** Hands an error of the user-interface framework to the crash reporter as non-fatal. */
export function reportFrameworkError(error: unknown): void {
  platform().crashReporter.recordNonFatal(redactError(error), 'framework');
}

/** Hands an uncaught asynchronous error to the crash reporter; true marks it handled. */
export function reportUncaughtAsyncError(error: unknown): boolean {
  platform().crashReporter.recordNonFatal(redactError(error), 'async');
  return true;
}

// The platform installs both hooks in one call; each starts reporting at its own step.
let frameworkHookOn = false;
let asyncHookOn = false;
let platformHooksInstalled = false;

function ensurePlatformHooks(): void {
  if (platformHooksInstalled) return;
  platformHooksInstalled = true;
  platform().errorHooks.installErrorHooks({
    onFrameworkError: (error) => {
      if (frameworkHookOn) reportFrameworkError(error);
      else console.log(`Error before start-up installed its hooks: ${String(error)}`);
    },
    onUncaughtAsync: (error) => {
      if (asyncHookOn) reportUncaughtAsyncError(error);
      else console.log(`Uncaught error before start-up installed its hooks: ${String(error)}`);
    },
  });
}

export function installFrameworkErrorHook(): void {
  ensurePlatformHooks();
  frameworkHookOn = true;
}

export function installAsyncErrorHook(): void {
  ensurePlatformHooks();
  asyncHookOn = true;
}

/** Used by the root error boundary: render errors count as framework errors once hooked. */
export function onRenderError(error: unknown): void {
  if (frameworkHookOn) reportFrameworkError(error);
  else console.log(`Render error before start-up finished: ${String(error)}`);
}

/** Tests only. */
export function resetCrashHooksForTests(): void {
  frameworkHookOn = false;
  asyncHookOn = false;
  platformHooksInstalled = false;
}

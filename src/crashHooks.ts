import { logger, type LogOutput } from './lib/logger';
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

// Log lines become the crash reporter's breadcrumbs, so a report shows what led up to it.
const crashReporterOutput: LogOutput = {
  minLevel: 'info',
  write: ({ level, message }) => platform().crashReporter.log(level, message),
};

let frameworkHookOn = false;
let removeCrashReporterOutput: (() => void) | undefined;

/** Start-up step 3; from here on log lines also reach the crash reporter. */
export function installFrameworkErrorHook(): void {
  platform().errorHooks.installErrorHooks({ onFrameworkError: reportFrameworkError });
  frameworkHookOn = true;
  removeCrashReporterOutput ??= logger.addOutput(crashReporterOutput);
}

/** Start-up step 4. */
export function installAsyncErrorHook(): void {
  platform().errorHooks.installErrorHooks({ onUncaughtAsync: reportUncaughtAsyncError });
}

/** Used by the root error boundary: render errors count as framework errors once hooked. */
export function onRenderError(error: unknown): void {
  if (frameworkHookOn) reportFrameworkError(error);
  else logger.warn('Render error before start-up finished', error);
}

/** Tests only. */
export function resetCrashHooksForTests(): void {
  frameworkHookOn = false;
  removeCrashReporterOutput?.();
  removeCrashReporterOutput = undefined;
}

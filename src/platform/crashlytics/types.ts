/** Crash reports; every report the app makes is non-fatal. */
export interface CrashReporter {
  recordNonFatal(error: unknown, context: 'framework' | 'async'): void;
}

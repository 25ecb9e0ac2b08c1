import type { LogLevel } from '@/lib/logger';

/** Crash reports; every report the app makes is non-fatal. */
export interface CrashReporter {
  recordNonFatal(error: unknown, context: 'framework' | 'async'): void;
  /** A breadcrumb that goes with the next report; the line is already redacted. */
  log(level: LogLevel, message: string): void;
}

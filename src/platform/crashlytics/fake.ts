import type { LogLevel } from '@/lib/logger';

import type { CrashReporter } from './types';

export class FakeCrashReporter implements CrashReporter {
  readonly reports: { error: unknown; context: 'framework' | 'async' }[] = [];
  readonly breadcrumbs: { level: LogLevel; message: string }[] = [];

  recordNonFatal(error: unknown, context: 'framework' | 'async'): void {
    this.reports.push({ error, context });
  }

  log(level: LogLevel, message: string): void {
    this.breadcrumbs.push({ level, message });
  }
}

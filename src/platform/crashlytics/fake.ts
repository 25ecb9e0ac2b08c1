import type { CrashReporter } from './types';

export class FakeCrashReporter implements CrashReporter {
  readonly reports: { error: unknown; context: 'framework' | 'async' }[] = [];

  recordNonFatal(error: unknown, context: 'framework' | 'async'): void {
    this.reports.push({ error, context });
  }
}

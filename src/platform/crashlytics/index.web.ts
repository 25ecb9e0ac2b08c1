import { redactError } from '@/lib/redact';

import { sendToDevLog } from '../devLog';
import type { CrashReporter } from './types';

// Crashlytics has no web SDK: reports go to the dev log in local mode, to the console otherwise.
export const crashReporter: CrashReporter = {
  recordNonFatal(error, context) {
    const clean = redactError(error);
    sendToDevLog({
      kind: 'crash',
      context,
      name: clean.name,
      message: clean.message,
      stack: clean.stack ?? '',
    });
  },
  log(level, message) {
    // Each line is a request to the dev log: only failures, which the console shows as well.
    if (level === 'warn' || level === 'error') sendToDevLog({ kind: 'log', level, message });
  },
};

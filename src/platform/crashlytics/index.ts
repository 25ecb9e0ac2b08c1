import { getCrashlytics, log, recordError } from '@react-native-firebase/crashlytics';

import { redactError } from '@/lib/redact';

import type { CrashReporter } from './types';

export const crashReporter: CrashReporter = {
  recordNonFatal(error, context) {
    const crashlytics = getCrashlytics();
    log(crashlytics, `non-fatal ${context} error`);
    recordError(crashlytics, redactError(error));
  },
  log(level, message) {
    log(getCrashlytics(), `${level}: ${message}`);
  },
};

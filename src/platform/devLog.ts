import { Logger, type LogLevel } from '@/lib/logger';
import { redactValue } from '@/lib/redact';

import { appConfigSource } from './appConfig';

export type DevLogEntry =
  | { kind: 'crash'; context: 'framework' | 'async'; name: string; message: string; stack: string }
  | { kind: 'analytics'; event: string; params: Record<string, string> }
  | { kind: 'log'; level: LogLevel; message: string };

// The dev log's own trouble goes to the console only: through the app's logger it would come
// back here as a log entry, fail again, and so on.
const consoleOnly = new Logger();

const pendingAnalytics: DevLogEntry[] = [];
let flushScheduled = false;
let flushesOnLeave = false;

function post(url: string, entry: DevLogEntry): void {
  try {
    void fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(entry),
      keepalive: true,
    }).catch((error: unknown) => consoleOnly.warn('dev log unreachable', error));
  } catch (error) {
    consoleOnly.warn('dev log unreachable', error);
  }
}

function flushAnalytics(url: string): void {
  flushScheduled = false;
  for (const entry of pendingAnalytics.splice(0)) post(url, entry);
}

// Analytics events wait for an idle moment: start-up alone sends half a dozen, and each request
// costs the page's thread time the first screen needs. A page being left sends them at once.
function scheduleAnalytics(url: string, entry: DevLogEntry): void {
  pendingAnalytics.push(entry);
  if (!flushesOnLeave && typeof addEventListener === 'function') {
    flushesOnLeave = true;
    addEventListener('pagehide', () => flushAnalytics(url));
  }
  if (flushScheduled) return;
  flushScheduled = true;
  const flush = () => flushAnalytics(url);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(flush, { timeout: 1000 });
  else setTimeout(flush, 200);
}

/**
 * Web only: in local mode, sends an entry to the local stack's dev log (crash reports and log
 * lines at once, analytics when the page is idle); otherwise prints it. Entries are redacted
 * like every log line. Never throws, because a failing crash report must not raise another
 * uncaught error.
 */
export function sendToDevLog(raw: DevLogEntry): void {
  const entry = redactValue(raw) as DevLogEntry;
  let url = '';
  try {
    url = appConfigSource.read().devLogUrl;
  } catch {
    // Without configuration there is no dev log to send to.
  }
  if (!url) {
    // A log line was on the console already.
    if (entry.kind !== 'log') consoleOnly.info(`[${entry.kind}] ${JSON.stringify(entry)}`);
    return;
  }
  if (entry.kind === 'analytics') scheduleAnalytics(url, entry);
  else post(url, entry);
}

import { appConfigSource } from './appConfig';

export type DevLogEntry =
  | { kind: 'crash'; context: 'framework' | 'async'; name: string; message: string; stack: string }
  | { kind: 'analytics'; event: string; params: Record<string, string> };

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
    }).catch((error: unknown) => console.warn('dev log unreachable', String(error)));
  } catch (error) {
    console.warn('dev log unreachable', String(error));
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
 * Web only: in local mode, sends an entry to the local stack's dev log (crash reports at once,
 * analytics when the page is idle); otherwise prints it. Never throws, because a failing crash
 * report must not raise another uncaught error.
 */
export function sendToDevLog(entry: DevLogEntry): void {
  let url = '';
  try {
    url = appConfigSource.read().devLogUrl;
  } catch {
    // Without configuration there is no dev log to send to.
  }
  if (!url) {
    console.log(`[${entry.kind}]`, JSON.stringify(entry));
    return;
  }
  if (entry.kind === 'analytics') scheduleAnalytics(url, entry);
  else post(url, entry);
}

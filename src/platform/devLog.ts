import { appConfigSource } from './appConfig';

export type DevLogEntry =
  | { kind: 'crash'; context: 'framework' | 'async'; name: string; message: string; stack: string }
  | { kind: 'analytics'; event: string; params: Record<string, string> };

/**
 * Web only: in local mode, sends an entry to the local stack's dev log; otherwise prints it.
 * Never throws, because a failing crash report must not raise another uncaught error.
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

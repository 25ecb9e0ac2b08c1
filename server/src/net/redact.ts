// The app's redaction, shared so the server, its dev log and the app hide the same things.
import { redactLine, redactLines, redactSecrets, redactValue } from '../../../src/lib/redact';

export { redactLine, redactLines, redactSecrets, redactValue };

/** An address fit for a log line: no query, no fragment, no credentials. */
export function redactUrl(raw: string): string {
  try {
    const url = new URL(raw, 'http://relative.invalid');
    const base = raw.startsWith('/') ? url.pathname : `${url.protocol}//${url.host}${url.pathname}`;
    return redactLine(url.search ? `${base}?…` : base);
  } catch {
    return '(unparsable address)';
  }
}

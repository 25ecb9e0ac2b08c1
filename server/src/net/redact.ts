/** An address fit for a log line: no query, no fragment, no credentials. */
export function redactUrl(raw: string): string {
  try {
    const url = new URL(raw, 'http://relative.invalid');
    const base = raw.startsWith('/') ? url.pathname : `${url.protocol}//${url.host}${url.pathname}`;
    return url.search ? `${base}?…` : base;
  } catch {
    return '(unparsable address)';
  }
}

// The app appends the Firebase download address to the upload query as it is, without
// percent-encoding, so its own "?" and "&" (alt=media&token=…) land inside this query and its
// "%2F" must stay encoded. The source is therefore cut out of the raw query text: everything after
// "source=" up to a trailing "&format=…" (the app's last member), or up to the end.

export interface UploadQuery {
  key?: string;
  source?: string;
  format?: string;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

export function uploadQuery(requestUrl: string): UploadQuery {
  const q = requestUrl.indexOf('?');
  const raw = q < 0 ? '' : requestUrl.slice(q + 1).split('#')[0]!;
  const out: UploadQuery = {};
  const sourceAt = raw.startsWith('source=') ? 0 : raw.indexOf('&source=') + 1 || -1;
  let rest = raw;
  if (sourceAt >= 0) {
    let source = raw.slice(sourceAt + 'source='.length);
    const formatAt = source.lastIndexOf('&format=');
    let tail = '';
    if (formatAt >= 0 && !source.slice(formatAt + 1).includes('&')) {
      tail = source.slice(formatAt + 1);
      source = source.slice(0, formatAt);
    }
    // An encoded source (a client that did encode it) is decoded once.
    out.source = /^https?%3A/i.test(source) ? decode(source) : source;
    rest = `${raw.slice(0, sourceAt)}${tail}`;
  }
  for (const part of rest.split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = decode(part.slice(0, eq));
    const value = decode(part.slice(eq + 1));
    if (name === 'key' && out.key === undefined) out.key = value;
    if (name === 'format' && out.format === undefined) out.format = value;
  }
  return out;
}

import type { LocalFile } from '../storage/types';

/** A file:// uri as a local file; other schemes (content://) keep the uri as their path. */
export function localFileFromUri(uri: string): LocalFile {
  if (!uri.startsWith('file://')) return { path: uri, uri };
  const raw = uri.slice('file://'.length);
  let path = raw;
  try {
    path = decodeURIComponent(raw);
  } catch {
    // A stray "%" that is not an escape: the raw text is the path.
  }
  return { path, uri };
}

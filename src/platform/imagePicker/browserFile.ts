import type { LocalFile } from '../storage/types';

// Holds on the object URLs this page made for picked, shared and dropped pictures. An object
// URL keeps its picture in memory until it is revoked, for as long as the page lives.
const holds = new Map<string, number>();

/** A browser file as a local file: its name is all the page may know of its path. */
export function localFileFromBrowserFile(file: File): LocalFile {
  const uri = URL.createObjectURL(file);
  holds.set(uri, 1);
  return { path: file.name, uri, blob: file };
}

/** One more hold on an object URL made here; other addresses hold nothing. */
export function retainObjectUrl(uri: string): void {
  const count = holds.get(uri);
  if (count !== undefined) holds.set(uri, count + 1);
}

/** Gives up one hold; the last one revokes the object URL. */
export function releaseObjectUrl(uri: string): void {
  const count = holds.get(uri);
  if (count === undefined) return;
  if (count > 1) {
    holds.set(uri, count - 1);
    return;
  }
  holds.delete(uri);
  URL.revokeObjectURL(uri);
}

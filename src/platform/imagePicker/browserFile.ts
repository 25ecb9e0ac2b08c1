import type { LocalFile } from '../storage/types';

/** A browser file as a local file: its name is all the page may know of its path. */
export function localFileFromBrowserFile(file: File): LocalFile {
  return { path: file.name, uri: URL.createObjectURL(file), blob: file };
}

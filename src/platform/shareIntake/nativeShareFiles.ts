import { localFileFromUri } from '../imagePicker/localFileFromUri';
import type { LocalFile } from '../storage/types';

interface NativeShareFile {
  path?: string | null;
  contentUri?: string | null;
  filePath?: string | null;
  fileName?: string | null;
  mimeType?: string | null;
}

function toLocalFile(file: NativeShareFile): LocalFile | null {
  // Android: the content uri is what the share granted us to read; the file path (or the
  // name, when the provider has no path) is what the user knows the picture by.
  if (file.contentUri) {
    return { path: file.filePath || file.fileName || file.contentUri, uri: file.contentUri };
  }
  // iOS: an absolute path in the app group's container, with or without a scheme.
  if (file.path) {
    return localFileFromUri(file.path.startsWith('/') ? `file://${file.path}` : file.path);
  }
  return null;
}

/** The pictures of one share event: iOS sends JSON text, Android a map. */
export function filesOfShareEvent(value: unknown): LocalFile[] {
  const intent = (typeof value === 'string' ? JSON.parse(value) : value) as {
    files?: unknown;
  } | null;
  const files = Array.isArray(intent?.files) ? (intent.files as unknown[]) : [];
  return files.flatMap((entry) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const file = entry as NativeShareFile;
    if (file.mimeType && !file.mimeType.startsWith('image/')) return [];
    const local = toLocalFile(file);
    return local ? [local] : [];
  });
}

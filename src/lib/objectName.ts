/** The text after the last "." of the file name; a name without "." is its own extension. */
export function extensionOf(localPath: string): string {
  const fileName = localPath.slice(localPath.lastIndexOf('/') + 1);
  const dot = fileName.lastIndexOf('.');
  return dot === -1 ? fileName : fileName.slice(dot + 1);
}

/** "image_", the upload time in whole milliseconds, ".", the extension. */
export function objectNameFor(localPath: string, nowMs: number): string {
  return `image_${Math.trunc(nowMs)}.${extensionOf(localPath)}`;
}

export const uploadFolder = 'images/';

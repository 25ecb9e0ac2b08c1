import { deleteObject, getDownloadURL, listAll, ref, uploadBytesResumable } from 'firebase/storage';

import { webAuth, webStorage } from '../firebaseApp/webApp';
import type { CloudStorage, LocalFile, UploadMetadata, UploadProgress } from './types';

async function contentOf(file: LocalFile): Promise<Blob> {
  if (file.blob) return file.blob;
  const response = await fetch(file.uri);
  if (!response.ok) throw new Error(`Cannot read ${file.path} (${response.status}).`);
  return response.blob();
}

export const cloudStorage: CloudStorage = {
  // Resumable, unlike uploadBytes, because only its task reports the bytes sent.
  async uploadFile(
    objectPath: string,
    file: LocalFile,
    metadata: UploadMetadata,
    onProgress?: (progress: UploadProgress) => void,
  ) {
    const task = uploadBytesResumable(ref(webStorage(), objectPath), await contentOf(file), {
      contentType: metadata.contentType,
      customMetadata: metadata.customMetadata,
    });
    // The task's own error and completion reach the caller through the await below.
    const stop = onProgress
      ? task.on(
          'state_changed',
          ({ bytesTransferred, totalBytes }) => onProgress({ bytesTransferred, totalBytes }),
          () => undefined,
        )
      : undefined;
    try {
      const result = await task;
      return result.ref.fullPath;
    } finally {
      stop?.();
    }
  },

  getDownloadURL: (objectPath) => getDownloadURL(ref(webStorage(), objectPath)),

  // Storage sends the signed-in user's token only once Auth is loaded, and these two need the
  // administrator's; uploads and downloads are open to everyone.
  async listAll(folder) {
    await webAuth();
    const result = await listAll(ref(webStorage(), folder));
    return result.items.map((item) => item.fullPath);
  },

  async deleteObject(objectPath) {
    await webAuth();
    await deleteObject(ref(webStorage(), objectPath));
  },
};

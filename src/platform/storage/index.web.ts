import { deleteObject, getDownloadURL, listAll, ref, uploadBytes } from 'firebase/storage';

import { webAuth, webStorage } from '../firebaseApp/webApp';
import type { CloudStorage, LocalFile, UploadMetadata } from './types';

async function contentOf(file: LocalFile): Promise<Blob> {
  if (file.blob) return file.blob;
  const response = await fetch(file.uri);
  if (!response.ok) throw new Error(`Cannot read ${file.path} (${response.status}).`);
  return response.blob();
}

export const cloudStorage: CloudStorage = {
  async uploadFile(objectPath: string, file: LocalFile, metadata: UploadMetadata) {
    const result = await uploadBytes(ref(webStorage(), objectPath), await contentOf(file), {
      contentType: metadata.contentType,
      customMetadata: metadata.customMetadata,
    });
    return result.ref.fullPath;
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

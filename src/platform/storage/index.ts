import {
  deleteObject,
  getDownloadURL,
  getStorage,
  listAll,
  putFile,
  ref,
} from '@react-native-firebase/storage';

import type { CloudStorage, LocalFile, UploadMetadata } from './types';

// The modular uploadBytes is not implemented natively: the file goes up by its local uri.
export const cloudStorage: CloudStorage = {
  async uploadFile(objectPath: string, file: LocalFile, metadata: UploadMetadata) {
    const snapshot = await putFile(ref(getStorage(), objectPath), file.uri, {
      contentType: metadata.contentType,
      customMetadata: metadata.customMetadata,
    });
    return snapshot.ref.fullPath;
  },

  getDownloadURL: (objectPath) => getDownloadURL(ref(getStorage(), objectPath)),

  async listAll(folder) {
    const result = await listAll(ref(getStorage(), folder));
    return result.items.map((item) => item.fullPath);
  },

  deleteObject: (objectPath) => deleteObject(ref(getStorage(), objectPath)),
};

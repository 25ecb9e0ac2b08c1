import {
  deleteObject,
  getDownloadURL,
  getStorage,
  listAll,
  putFile,
  ref,
  TaskEvent,
} from '@react-native-firebase/storage';

import type { CloudStorage, LocalFile, UploadMetadata, UploadProgress } from './types';

// The modular uploadBytes is not implemented natively: the file goes up by its local uri.
export const cloudStorage: CloudStorage = {
  async uploadFile(
    objectPath: string,
    file: LocalFile,
    metadata: UploadMetadata,
    onProgress?: (progress: UploadProgress) => void,
  ) {
    const task = putFile(ref(getStorage(), objectPath), file.uri, {
      contentType: metadata.contentType,
      customMetadata: metadata.customMetadata,
    });
    // The task's own error and completion reach the caller through the await below.
    const stop = onProgress
      ? task.on(
          TaskEvent.STATE_CHANGED,
          ({ bytesTransferred, totalBytes }) => onProgress({ bytesTransferred, totalBytes }),
          () => undefined,
        )
      : undefined;
    try {
      const snapshot = await task;
      return snapshot.ref.fullPath;
    } finally {
      if (typeof stop === 'function') stop();
    }
  },

  getDownloadURL: (objectPath) => getDownloadURL(ref(getStorage(), objectPath)),

  async listAll(folder) {
    const result = await listAll(ref(getStorage(), folder));
    return result.items.map((item) => item.fullPath);
  },

  deleteObject: (objectPath) => deleteObject(ref(getStorage(), objectPath)),
};

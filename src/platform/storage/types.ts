/** A picture on the device: `path` is what the user's system calls it, `uri` what can be read. */
export interface LocalFile {
  path: string;
  uri: string;
  /** Web only: the picked or dropped file itself. */
  blob?: Blob;
}

export interface UploadMetadata {
  contentType: string;
  customMetadata: Record<string, string>;
}

/** How far an upload has come, as the Storage SDK reports it. */
export interface UploadProgress {
  bytesTransferred: number;
  /** The file's size; 0 while the SDK does not know it yet. */
  totalBytes: number;
}

/** Cloud Storage of the default Firebase app and bucket. */
export interface CloudStorage {
  /**
   * Uploads and resolves with the stored object's full path once the upload completed.
   * `onProgress` hears each report of bytes sent, up to the last one before the promise settles.
   */
  uploadFile(
    objectPath: string,
    file: LocalFile,
    metadata: UploadMetadata,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<string>;
  getDownloadURL(objectPath: string): Promise<string>;
  /** Full paths of the objects directly in `folder` (sub-folders ignored), in listing order. */
  listAll(folder: string): Promise<string[]>;
  deleteObject(objectPath: string): Promise<void>;
}

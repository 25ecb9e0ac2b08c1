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

/** Cloud Storage of the default Firebase app and bucket. */
export interface CloudStorage {
  /** Uploads and resolves with the stored object's full path once the upload completed. */
  uploadFile(objectPath: string, file: LocalFile, metadata: UploadMetadata): Promise<string>;
  getDownloadURL(objectPath: string): Promise<string>;
  /** Full paths of the objects directly in `folder` (sub-folders ignored), in listing order. */
  listAll(folder: string): Promise<string[]>;
  deleteObject(objectPath: string): Promise<void>;
}

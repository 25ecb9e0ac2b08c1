import type { CloudStorage, LocalFile, UploadMetadata, UploadProgress } from './types';

export interface FakeObject {
  file: LocalFile;
  metadata: UploadMetadata;
}

/** An upload the test moves forward by hand (see `holdUploads`). */
export interface HeldUpload {
  objectPath: string;
  totalBytes: number;
  /** Reports this many bytes sent. */
  report(bytesTransferred: number): void;
  finish(): void;
  fail(error: Error): void;
}

export class FakeCloudStorage implements CloudStorage {
  readonly objects = new Map<string, FakeObject>();
  failUploadWith: Error | null = null;
  failDownloadUrlWith: Error | null = null;
  failListWith: Error | null = null;
  failDeleteWith: Error | null = null;
  downloadUrlBase = 'http://storage.test/v0/b/bucket/o/';
  /** The size a file without bytes of its own reports. */
  uploadTotalBytes = 1000;
  /** When set, uploads wait in `heldUploads` until the test finishes or fails them. */
  holdUploads = false;
  readonly heldUploads: HeldUpload[] = [];

  async uploadFile(
    objectPath: string,
    file: LocalFile,
    metadata: UploadMetadata,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<string> {
    if (this.failUploadWith) throw this.failUploadWith;
    const totalBytes = file.blob?.size ?? this.uploadTotalBytes;
    const report = (bytesTransferred: number) => onProgress?.({ bytesTransferred, totalBytes });
    // As the SDKs do: a first report before any byte went, then as the bytes go.
    report(0);
    if (this.holdUploads) {
      await new Promise<void>((finish, fail) =>
        this.heldUploads.push({ objectPath, totalBytes, report, finish, fail }),
      );
    }
    report(totalBytes);
    this.objects.set(objectPath, { file, metadata });
    return objectPath;
  }

  async getDownloadURL(objectPath: string): Promise<string> {
    if (this.failDownloadUrlWith) throw this.failDownloadUrlWith;
    if (!this.objects.has(objectPath)) throw new Error(`no object at ${objectPath}`);
    return `${this.downloadUrlBase}${encodeURIComponent(objectPath)}?alt=media&token=tok-${objectPath.length}`;
  }

  async listAll(folder: string): Promise<string[]> {
    if (this.failListWith) throw this.failListWith;
    const prefix = folder.endsWith('/') ? folder : `${folder}/`;
    return [...this.objects.keys()].filter(
      (key) => key.startsWith(prefix) && !key.slice(prefix.length).includes('/'),
    );
  }

  async deleteObject(objectPath: string): Promise<void> {
    if (this.failDeleteWith) throw this.failDeleteWith;
    this.objects.delete(objectPath);
  }
}

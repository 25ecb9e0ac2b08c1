import type { CloudStorage, LocalFile, UploadMetadata } from './types';

export interface FakeObject {
  file: LocalFile;
  metadata: UploadMetadata;
}

export class FakeCloudStorage implements CloudStorage {
  readonly objects = new Map<string, FakeObject>();
  failUploadWith: Error | null = null;
  failDownloadUrlWith: Error | null = null;
  failListWith: Error | null = null;
  failDeleteWith: Error | null = null;
  downloadUrlBase = 'http://storage.test/v0/b/bucket/o/';

  async uploadFile(objectPath: string, file: LocalFile, metadata: UploadMetadata): Promise<string> {
    if (this.failUploadWith) throw this.failUploadWith;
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

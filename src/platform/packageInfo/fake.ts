import type { PackageInfo } from './types';

export class FakePackageInfo implements PackageInfo {
  version = '1.2.3';

  async getVersion(): Promise<string> {
    return this.version;
  }
}

import type { AdNetwork } from './types';

export class FakeAdNetwork implements AdNetwork {
  initialized = false;
  testDeviceIdentifiers: string[] = [];

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async setRequestConfiguration(config: { testDeviceIdentifiers: string[] }): Promise<void> {
    this.testDeviceIdentifiers = config.testDeviceIdentifiers;
  }
}

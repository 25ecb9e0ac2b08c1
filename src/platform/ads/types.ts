// Placeholder until the ads adapters land.
export interface AdNetwork {
  initialize(): Promise<void>;
  setRequestConfiguration(config: { testDeviceIdentifiers: string[] }): Promise<void>;
}

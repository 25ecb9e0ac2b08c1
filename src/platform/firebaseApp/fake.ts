import type { EmulatorHosts, FirebaseAppService, FirebaseOptions } from './types';

export class FakeFirebaseApp implements FirebaseAppService {
  readonly initializations: { options: FirebaseOptions; emulators: EmulatorHosts }[] = [];
  failWith: Error | null = null;

  async initialize(options: FirebaseOptions, emulators: EmulatorHosts): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.initializations.push({ options, emulators });
  }
}

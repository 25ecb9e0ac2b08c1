import type { EmulatorHosts, FirebaseAppService, FirebaseOptions } from './types';
import { initializeWebApp } from './webApp';

export const firebaseApp: FirebaseAppService = {
  async initialize(options: FirebaseOptions, emulators: EmulatorHosts): Promise<void> {
    await initializeWebApp(options, emulators);
  },
};

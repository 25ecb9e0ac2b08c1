import { getApps, initializeApp } from '@react-native-firebase/app';
import { connectAuthEmulator, getAuth } from '@react-native-firebase/auth';
import { connectStorageEmulator, getStorage } from '@react-native-firebase/storage';

import { splitHostPort } from './emulatorHosts';
import type { EmulatorHosts, FirebaseAppService, FirebaseOptions } from './types';

// The native SDK builds the default app from google-services.json / GoogleService-Info.plist
// before any JS runs; initializeApp is only the fallback for a build without those files.
let emulatorsConnected = false;

function connectEmulators(emulators: EmulatorHosts): void {
  if (emulatorsConnected) return;
  emulatorsConnected = true;
  // 127.0.0.1 is remapped to the Android emulator's host alias (10.0.2.2) by the SDK itself.
  if (emulators.authUrl) connectAuthEmulator(getAuth(), emulators.authUrl);
  if (emulators.storageHost) {
    const { host, port } = splitHostPort(emulators.storageHost);
    connectStorageEmulator(getStorage(), host, port);
  }
}

export const firebaseApp: FirebaseAppService = {
  async initialize(options: FirebaseOptions, emulators: EmulatorHosts): Promise<void> {
    if (getApps().length === 0) {
      await initializeApp({
        appId: options.appId,
        apiKey: options.apiKey,
        projectId: options.projectId,
        messagingSenderId: options.messagingSenderId,
        databaseURL: options.databaseURL,
        storageBucket: options.storageBucket,
        clientId: options.iosClientId,
      });
    }
    connectEmulators(emulators);
  },
};

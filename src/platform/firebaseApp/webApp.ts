import { type FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectStorageEmulator, type FirebaseStorage, getStorage } from 'firebase/storage';

import { splitHostPort } from './emulatorHosts';
import type { EmulatorHosts, FirebaseOptions } from './types';

// The one web app, shared by the Auth and Storage adapters so the emulators are connected
// to the very instances they use, and only once (the SDK throws on a second connect).
let ready: Promise<FirebaseApp> | null = null;

function start(options: FirebaseOptions, emulators: EmulatorHosts): FirebaseApp {
  const app =
    getApps().length > 0
      ? getApp()
      : initializeApp({
          apiKey: options.apiKey,
          appId: options.appId,
          authDomain: options.authDomain,
          messagingSenderId: options.messagingSenderId,
          projectId: options.projectId,
          databaseURL: options.databaseURL,
          storageBucket: options.storageBucket,
        });
  if (emulators.authUrl) {
    // The banner would cover the bottom of every screen in local mode.
    connectAuthEmulator(getAuth(app), emulators.authUrl, { disableWarnings: true });
  }
  if (emulators.storageHost) {
    const { host, port } = splitHostPort(emulators.storageHost);
    connectStorageEmulator(getStorage(app), host, port);
  }
  return app;
}

/** Initialises the default web app once; a failed attempt may be retried. */
export function initializeWebApp(
  options: FirebaseOptions,
  emulators: EmulatorHosts,
): Promise<FirebaseApp> {
  ready ??= Promise.resolve()
    .then(() => start(options, emulators))
    .catch((error: unknown) => {
      ready = null;
      throw error;
    });
  return ready;
}

function initializedApp(): FirebaseApp {
  if (getApps().length === 0) throw new Error('Firebase is not initialised yet.');
  return getApp();
}

export const webAuth = (): Auth => getAuth(initializedApp());
export const webStorage = (): FirebaseStorage => getStorage(initializedApp());

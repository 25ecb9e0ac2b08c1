import { type FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import { connectStorageEmulator, type FirebaseStorage, getStorage } from 'firebase/storage';

import type { Auth } from './authSdk.web';

import { splitHostPort } from './emulatorHosts';
import type { EmulatorHosts, FirebaseOptions } from './types';

type AuthSdk = typeof import('./authSdk.web');

// The one web app, shared by the Auth and Storage adapters so the emulators are connected
// to the very instances they use, and only once (the SDK throws on a second connect).
let ready: Promise<FirebaseApp> | null = null;
let authEmulatorUrl = '';
let authReady: Promise<{ auth: Auth; sdk: AuthSdk }> | null = null;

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
  // Auth is connected when it is first used (see webAuth).
  authEmulatorUrl = emulators.authUrl;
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

/**
 * The app's Auth and the SDK functions to use on it. Only the administrator's screens need
 * them, so the SDK (the largest part of Firebase) is loaded with the first use rather than at
 * start-up. The one import of it lives here: a module that tsx hands to Node as a data address
 * cannot import by a relative path.
 */
function loadAuth(): Promise<{ auth: Auth; sdk: AuthSdk }> {
  authReady ??= import('./authSdk.web')
    .then((sdk) => {
      const auth = sdk.getAuth(initializedApp());
      // The banner would cover the bottom of every screen in local mode.
      if (authEmulatorUrl)
        sdk.connectAuthEmulator(auth, authEmulatorUrl, { disableWarnings: true });
      return { auth, sdk };
    })
    .catch((error: unknown) => {
      authReady = null;
      throw error;
    });
  return authReady;
}

export const webAuth = async (): Promise<Auth> => (await loadAuth()).auth;
export const webAuthSdk = async (): Promise<AuthSdk> => (await loadAuth()).sdk;
export const webStorage = (): FirebaseStorage => getStorage(initializedApp());

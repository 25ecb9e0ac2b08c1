import { Platform as ReactNativePlatform } from 'react-native';

import { adNetwork } from './ads';
import { analytics } from './analytics';
import { appConfigSource } from './appConfig';
import { auth } from './auth';
import { clipboard } from './clipboard';
import { crashReporter } from './crashlytics';
import { errorHooks } from './errorHooks';
import { firebaseApp } from './firebaseApp';
import { httpClient } from './http';
import { imagePicker } from './imagePicker';
import { keyValueStore } from './kvStore';
import { layoutDirection } from './layoutDirection';
import { loadingOverlay } from './loadingOverlay';
import { deviceLocale } from './locale';
import { messaging } from './messaging';
import { notifications } from './notifications';
import { packageInfo } from './packageInfo';
import { permissions } from './permissions';
import { shareIntake } from './shareIntake';
import { shareSheet } from './shareSheet';
import { cloudStorage } from './storage';
import { systemBack } from './systemBack';
import { toaster } from './toast';
import type { Platform } from './types';
import { urlLauncher } from './urlLauncher';

// One assembly for every platform: the bundler picks each service's index.web.ts on the web.
// The services are getters: the bundle runs a module when it is first used, so an adapter and
// its SDK load when the app first asks for them rather than all at start-up.
/** The real adapters of the running platform. */
export function createPlatform(): Platform {
  return {
    os: ReactNativePlatform.OS,
    config: appConfigSource.read(),
    get firebaseApp() {
      return firebaseApp;
    },
    get storage() {
      return cloudStorage;
    },
    get auth() {
      return auth;
    },
    get analytics() {
      return analytics;
    },
    get crashReporter() {
      return crashReporter;
    },
    get errorHooks() {
      return errorHooks;
    },
    get messaging() {
      return messaging;
    },
    get ads() {
      return adNetwork;
    },
    get imagePicker() {
      return imagePicker;
    },
    get shareIntake() {
      return shareIntake;
    },
    get keyValueStore() {
      return keyValueStore;
    },
    get urlLauncher() {
      return urlLauncher;
    },
    get shareSheet() {
      return shareSheet;
    },
    get clipboard() {
      return clipboard;
    },
    get packageInfo() {
      return packageInfo;
    },
    get notifications() {
      return notifications;
    },
    get permissions() {
      return permissions;
    },
    get toaster() {
      return toaster;
    },
    get loadingOverlay() {
      return loadingOverlay;
    },
    get http() {
      return httpClient;
    },
    get locale() {
      return deviceLocale;
    },
    get systemBack() {
      return systemBack;
    },
    get layoutDirection() {
      return layoutDirection;
    },
  };
}

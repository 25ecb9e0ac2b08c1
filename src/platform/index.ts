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
/** The real adapters of the running platform. */
export function createPlatform(): Platform {
  return {
    os: ReactNativePlatform.OS,
    config: appConfigSource.read(),
    firebaseApp,
    storage: cloudStorage,
    auth,
    analytics,
    crashReporter,
    errorHooks,
    messaging,
    ads: adNetwork,
    imagePicker,
    shareIntake,
    keyValueStore,
    urlLauncher,
    shareSheet,
    clipboard,
    packageInfo,
    notifications,
    permissions,
    toaster,
    loadingOverlay,
    http: httpClient,
    locale: deviceLocale,
    systemBack,
  };
}

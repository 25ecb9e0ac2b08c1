import { FakeAdNetwork } from './ads/fake';
import { FakeAnalytics } from './analytics/fake';
import { createTestConfig } from './appConfig/fake';
import { FakeAuth } from './auth/fake';
import { FakeClipboard } from './clipboard/fake';
import { FakeCrashReporter } from './crashlytics/fake';
import { FakeErrorHooks } from './errorHooks/fake';
import { FakeFirebaseApp } from './firebaseApp/fake';
import { FakeHttpClient } from './http/fake';
import { FakeImagePicker } from './imagePicker/fake';
import { FakeKeyValueStore } from './kvStore/fake';
import { FakeLayoutDirection } from './layoutDirection/fake';
import { FakeLoadingOverlay } from './loadingOverlay/fake';
import { FakeDeviceLocale } from './locale/fake';
import { FakeMessaging } from './messaging/fake';
import { FakeLocalNotifications } from './notifications/fake';
import { FakePackageInfo } from './packageInfo/fake';
import { FakePermissions } from './permissions/fake';
import { FakeShareIntake } from './shareIntake/fake';
import { FakeShareSheet } from './shareSheet/fake';
import { FakeCloudStorage } from './storage/fake';
import { FakeSystemBack } from './systemBack/fake';
import { FakeToaster } from './toast/fake';
import type { Platform } from './types';
import { FakeUrlLauncher } from './urlLauncher/fake';

export function createFakePlatform(os = 'android') {
  return {
    os,
    config: createTestConfig(),
    firebaseApp: new FakeFirebaseApp(),
    storage: new FakeCloudStorage(),
    auth: new FakeAuth(),
    analytics: new FakeAnalytics(),
    crashReporter: new FakeCrashReporter(),
    errorHooks: new FakeErrorHooks(),
    messaging: new FakeMessaging(),
    ads: new FakeAdNetwork(),
    imagePicker: new FakeImagePicker(),
    shareIntake: new FakeShareIntake(),
    keyValueStore: new FakeKeyValueStore(),
    urlLauncher: new FakeUrlLauncher(),
    shareSheet: new FakeShareSheet(),
    clipboard: new FakeClipboard(),
    packageInfo: new FakePackageInfo(),
    notifications: new FakeLocalNotifications(),
    permissions: new FakePermissions(),
    toaster: new FakeToaster(),
    loadingOverlay: new FakeLoadingOverlay(),
    http: new FakeHttpClient(),
    locale: new FakeDeviceLocale(),
    systemBack: new FakeSystemBack(),
    layoutDirection: new FakeLayoutDirection(),
  } satisfies Platform;
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

// Global native-module mocks only; services are tested through the platform fakes.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

import { setConsoleGateForTests } from './src/lib/logger';

// The app's log lines reach the console only while a test listens there (a spy on console.warn
// or console.log), so the expected failures of failure-path tests stay quiet; React's and the
// libraries' own warnings do not come through the logger and still print.
setConsoleGateForTests((method) => jest.isMockFunction(console[method]));

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// React Native Firebase ships no jest mocks and needs its native modules at import time.
// These stand in only so that modules importing the adapters load.
jest.mock('@react-native-firebase/app', () => {
  const app = { name: '[DEFAULT]', options: {} };
  return {
    getApp: jest.fn(() => app),
    getApps: jest.fn(() => [app]),
    initializeApp: jest.fn(async () => app),
  };
});
jest.mock('@react-native-firebase/auth', () => ({
  getAuth: jest.fn(() => ({ currentUser: null, authStateReady: async () => {} })),
  connectAuthEmulator: jest.fn(),
  signInWithCustomToken: jest.fn(async () => ({ user: { uid: 'test-user' } })),
  signOut: jest.fn(async () => {}),
  getIdTokenResult: jest.fn(async () => ({ claims: {} })),
}));
jest.mock('@react-native-firebase/storage', () => ({
  getStorage: jest.fn(() => ({})),
  connectStorageEmulator: jest.fn(),
  ref: jest.fn((_storage: unknown, path = '') => ({ fullPath: path })),
  // A task: a promise of its snapshot that also takes progress listeners.
  putFile: jest.fn((reference: unknown) =>
    Object.assign(Promise.resolve({ ref: reference }), { on: jest.fn(() => () => {}) }),
  ),
  TaskEvent: { STATE_CHANGED: 'state_changed' },
  getDownloadURL: jest.fn(async () => ''),
  listAll: jest.fn(async () => ({ items: [], prefixes: [] })),
  deleteObject: jest.fn(async () => {}),
}));
jest.mock('@react-native-firebase/analytics', () => ({
  getAnalytics: jest.fn(() => ({})),
  logScreenView: jest.fn(async () => {}),
  logAppOpen: jest.fn(async () => {}),
  logEvent: jest.fn(async () => {}),
}));
jest.mock('@react-native-firebase/crashlytics', () => ({
  getCrashlytics: jest.fn(() => ({})),
  log: jest.fn(),
  recordError: jest.fn(),
}));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({})),
  setBackgroundMessageHandler: jest.fn(),
  onMessage: jest.fn(() => () => {}),
}));

// Google Mobile Ads reaches its native modules through TurboModuleRegistry at import time; the
// library's own JS (ad classes, event types, test ids) stays real above these stubs.
const mockNativeModule = () =>
  new Proxy(
    {},
    {
      get: (_target, name) =>
        name === 'getConstants' ? () => ({}) : jest.fn(() => Promise.resolve(null)),
    },
  );
for (const spec of [
  'NativeAppModule',
  'NativeAppOpenModule',
  'NativeConsentModule',
  'NativeGoogleMobileAdsModule',
  'NativeGoogleMobileAdsNativeModule',
  'NativeGoogleMobileAdsPoolModule',
  'NativeInterstitialModule',
  'NativeRewardedInterstitialModule',
  'NativeRewardedModule',
]) {
  // The package's exports map hides its sources from bare deep paths. doMock, because a
  // hoisted jest.mock would run before the loop variable is set.
  const specPath = `${__dirname}/node_modules/react-native-google-mobile-ads/src/specs/modules/${spec}`;
  jest.doMock(specPath, () => ({
    __esModule: true,
    default: mockNativeModule(),
  }));
}

// jest-expo presents itself as Expo Go, for which expo-notifications warns (and on Android
// throws) at import that remote push is unavailable; the app never runs in Expo Go.
jest.mock('expo-notifications/build/warnOfExpoGoPushUsage', () => ({
  warnOfExpoGoPushUsage: () => {},
}));

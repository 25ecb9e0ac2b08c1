import { act } from '@testing-library/react-native';

import { AdManagerModal, AdManagerModalImplementation } from '@/appModals/adManagerModal';
import { FirebaseAnalyticsModal } from '@/appModals/firebaseAnalyticsModal';
import { TextCatalog, type TableLoader } from '@/i18n/textCatalog';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { getRegistry } from '@/registry';

const en = require('../../assets/locales/en.json') as Record<string, string>;
const ar = require('../../assets/locales/ar.json') as Record<string, string>;

export const bundledTables: TableLoader = async (code) => (code === 'ar' ? ar : en);

/** A fresh registry over fake adapters and a fresh text catalogue, for one test. */
export function installFakePlatform(
  os = 'android',
  loader: TableLoader = bundledTables,
): FakePlatform {
  const fake = createFakePlatform(os);
  getRegistry().reset();
  getRegistry().setPlatform(fake);
  TextCatalog.resetForTests(loader);
  return fake;
}

/** Registers the two app services over the current fake platform, as start-up does. */
export function registerAppServices(): AdManagerModalImplementation {
  const registry = getRegistry();
  registry.registerLazySingleton(
    FirebaseAnalyticsModal,
    () => new FirebaseAnalyticsModal(registry.platform.analytics),
  );
  const adManager = new AdManagerModalImplementation();
  registry.registerSingleton(AdManagerModal, adManager, { signalsReady: true });
  return adManager;
}

/** Lets every pending promise callback run. */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Under fake timers: lets timers and the promise chains behind them run, inside act, until a
 * rendered app is still (the ad manager's one-second readiness included).
 */
export async function settleApp(): Promise<void> {
  for (let round = 0; round < 6; round += 1) {
    await act(async () => {
      jest.advanceTimersByTime(1100);
    });
  }
}

/** Older name, kept while work in progress still calls it. */
export const useFakePlatform = installFakePlatform;

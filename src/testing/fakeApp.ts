import { TextCatalog, type TableLoader } from '@/i18n/textCatalog';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { getRegistry } from '@/registry';

const en = require('../../assets/locales/en.json') as Record<string, string>;
const ar = require('../../assets/locales/ar.json') as Record<string, string>;

export const bundledTables: TableLoader = async (code) => (code === 'ar' ? ar : en);

/** A fresh registry over fake adapters and a fresh text catalogue, for one test. */
export function useFakePlatform(os = 'android', loader: TableLoader = bundledTables): FakePlatform {
  const fake = createFakePlatform(os);
  getRegistry().reset();
  getRegistry().setPlatform(fake);
  TextCatalog.resetForTests(loader);
  return fake;
}

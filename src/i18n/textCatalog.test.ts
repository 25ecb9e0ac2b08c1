import { bundledTables, installFakePlatform } from '@/testing/fakeApp';

import { TextCatalog, type TableLoader, type TranslationKey } from './textCatalog';

const en = require('../../assets/locales/en.json') as Record<string, string>;
const ar = require('../../assets/locales/ar.json') as Record<string, string>;

function start(options: { saved?: string; device?: string | null; loader?: TableLoader }) {
  const fake = installFakePlatform('android', options.loader ?? bundledTables);
  fake.locale.code = options.device === undefined ? 'en' : options.device;
  if (options.saved) fake.keyValueStore.entries.set('locale', options.saved);
  return fake;
}

describe('TextCatalog', () => {
  describe('start language', () => {
    it.each([
      ['saved choice wins over the device', 'ar', 'en', 'ar'],
      ['saved English on an Arabic device', 'en', 'ar', 'en'],
      ['device Arabic of any country', undefined, 'ar', 'ar'],
      ['device English', undefined, 'en', 'en'],
      ['unsupported device language', undefined, 'fr', 'en'],
      ['no device language', undefined, null, 'en'],
      ['a saved value that is not supported', 'de', 'ar', 'ar'],
    ])('%s', async (_case, saved, device, expected) => {
      const fake = start({ saved, device });
      await TextCatalog.init();
      expect(TextCatalog.getLanguageCode()).toBe(expected);
      expect(TextCatalog.getSnapshot().direction).toBe(expected === 'ar' ? 'rtl' : 'ltr');
      // Starting never saves; only a switch does.
      expect(fake.keyValueStore.entries.get('locale')).toBe(saved);
    });
  });

  describe('lookup', () => {
    it('shows keys as themselves before the catalogue started', () => {
      start({});
      expect(TextCatalog.translate('app_title')).toBe('app_title');
    });

    it('translates from the current table and shows a missing key as itself', async () => {
      start({ device: 'ar' });
      await TextCatalog.init();
      expect(TextCatalog.translate('app_title')).toBe(ar.app_title);
      expect(TextCatalog.translate('no_such_key' as TranslationKey)).toBe('no_such_key');
    });

    it('takes only keys the English table holds', () => {
      // @ts-expect-error a misspelt key must fail the type check
      expect(TextCatalog.translate('app_titel')).toBe('app_titel');
      // @ts-expect-error "retry" (results) and "Retry" (gallery) are different keys; "RETRY" is neither
      expect(TextCatalog.translate('RETRY')).toBe('RETRY');
    });

    it('never falls back to the English table', async () => {
      const loader: TableLoader = async (code) =>
        code === 'ar' ? { app_title: 'عنوان' } : { app_title: 'Title', only_english: 'English' };
      start({ device: 'ar', loader });
      await TextCatalog.init();
      expect(TextCatalog.translate('only_english' as TranslationKey)).toBe('only_english');
    });

    it.each([['Count: '], ['This app is powered by:'], ['Email must not be empty']])(
      'keeps punctuation and spaces of the phrase key %j',
      async (key) => {
        const loader: TableLoader = async () => ({ [key]: 'X' });
        start({ loader });
        await TextCatalog.init();
        expect(TextCatalog.translate(key as TranslationKey)).toBe('X');
      },
    );

    it('looks "retry" and "Retry" up separately', async () => {
      start({ loader: async () => ({ retry: 'again' }) });
      await TextCatalog.init();
      expect(TextCatalog.translate('retry')).toBe('again');
      expect(TextCatalog.translate('Retry')).toBe('Retry');
    });
  });

  describe('switching', () => {
    it('switches, tells subscribers and saves the choice', async () => {
      const fake = start({ device: 'en' });
      await TextCatalog.init();
      const seen: string[] = [];
      const unsubscribe = TextCatalog.subscribe(() => seen.push(TextCatalog.getLanguageCode()));
      await TextCatalog.setLanguage('ar');
      expect(TextCatalog.translate('language')).toBe(ar.language);
      expect(seen).toEqual(['ar']);
      expect(fake.keyValueStore.entries.get('locale')).toBe('ar');
      unsubscribe();
      await TextCatalog.setLanguage('en');
      expect(seen).toEqual(['ar']);
    });

    it('does nothing for the language already current', async () => {
      const fake = start({ device: 'en' });
      await TextCatalog.init();
      const listener = jest.fn();
      TextCatalog.subscribe(listener);
      await TextCatalog.setLanguage('en');
      expect(listener).not.toHaveBeenCalled();
      expect(fake.keyValueStore.entries.has('locale')).toBe(false);
    });
  });

  describe('a table that cannot be read', () => {
    it.each([
      ['at start', 'en'],
      ['at a switch', 'ar'],
    ])('puts the catalogue in error %s', async (_case, failing) => {
      const loader: TableLoader = async (code) => {
        if (code === failing) throw new Error('asset missing');
        return bundledTables(code);
      };
      const fake = start({ device: 'en', loader });
      await TextCatalog.init();
      if (failing === 'ar') await TextCatalog.setLanguage('ar');
      expect(TextCatalog.getSnapshot().error).toContain('asset missing');
      expect(fake.keyValueStore.entries.has('locale')).toBe(false);
    });

    it('rejects a table that is not an object of texts', async () => {
      start({ loader: async () => ({ app_title: 42 }) });
      await TextCatalog.init();
      expect(TextCatalog.getSnapshot().error).toContain('en');
    });
  });

  it('ships both tables with the same keys, all texts non-empty', () => {
    expect(Object.keys(ar).sort()).toEqual(Object.keys(en).sort());
    // The 68 keys of the screens, the gallery's message for a listing refused for rights, and
    // the names of the back button and of the banner boxes.
    expect(Object.keys(en)).toHaveLength(71);
    for (const table of [en, ar]) {
      for (const value of Object.values(table)) expect(value.trim()).not.toBe('');
    }
  });
});

import { createInstance, type i18n } from 'i18next';

import type englishTable from '../../assets/locales/en.json';

import { preferenceKeys, preferences } from '../preferences';
import { platform } from '../registry';

export const supportedLanguages = ['en', 'ar'] as const;
export type LanguageCode = (typeof supportedLanguages)[number];
export const fallbackLanguage: LanguageCode = 'en';

export type TextTable = Record<string, string>;
/** Every key the English table holds: a misspelt or missing key fails the type check. */
export type TranslationKey = keyof typeof englishTable;
export type TableLoader = (code: LanguageCode) => Promise<unknown>;

// Checked by hand rather than with a schema library, which start-up would otherwise load first.
function asTextTable(value: unknown): TextTable {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('expected an object of texts');
  }
  for (const [key, text] of Object.entries(value)) {
    if (typeof text !== 'string') throw new Error(`"${key}" is not a text`);
  }
  return value as TextTable;
}

// The tables ship inside the bundle; they are still decoded and checked like any outside file.
const bundledTables: TableLoader = async (code) =>
  code === 'ar' ? require('../../assets/locales/ar.json') : require('../../assets/locales/en.json');

export const isSupported = (code: string | null | undefined): code is LanguageCode =>
  code === 'en' || code === 'ar';

export interface CatalogSnapshot {
  language: LanguageCode;
  direction: 'ltr' | 'rtl';
  /** Set when a table could not be read; the root then shows only this error. */
  error: string | null;
  /** Changes with every switch, so subscribers re-render. */
  revision: number;
}

class TextCatalogImpl {
  private instance: i18n = createInstance();
  private loader: TableLoader = bundledTables;
  private listeners = new Set<() => void>();
  private switching: Promise<void> = Promise.resolve();
  private snapshot: CatalogSnapshot = Object.freeze({
    language: fallbackLanguage,
    direction: 'ltr',
    error: null,
    revision: 0,
  });

  /** Restores the saved choice, else the device language, else English; loads its table. */
  async init(): Promise<void> {
    const saved = await preferences.getString(preferenceKeys.locale);
    const device = platform().locale.languageCode()?.toLowerCase() ?? null;
    const language: LanguageCode = isSupported(saved)
      ? saved
      : isSupported(device)
        ? device
        : fallbackLanguage;
    this.instance = createInstance();
    await this.instance.init({
      lng: language,
      supportedLngs: [...supportedLanguages],
      // A key missing from the current table shows itself, never another language's text.
      fallbackLng: false,
      keySeparator: false,
      nsSeparator: false,
      interpolation: { escapeValue: false },
      returnNull: false,
      returnEmptyString: true,
      resources: {},
      initAsync: false,
    });
    // A table that cannot be read leaves the catalogue in error; the root then shows it.
    if (await this.loadTable(language)) this.publish(language);
  }

  translate(key: TranslationKey): string {
    // Before init (or after a failed table) there is nothing to look in: the key shows itself.
    if (!this.instance.isInitialized) return key;
    if (!this.instance.hasResourceBundle(this.snapshot.language, 'translation')) return key;
    return this.instance.t(key, { lng: this.snapshot.language, defaultValue: key });
  }

  getLanguageCode(): LanguageCode {
    return this.snapshot.language;
  }

  /**
   * Loads the table, rebuilds every subscriber, then saves the choice. Switches run one after
   * another in the order asked, so the last one asked for is the one that stays.
   */
  setLanguage(code: LanguageCode): Promise<void> {
    const run = this.switching.then(async () => {
      if (code === this.snapshot.language) return;
      if (!(await this.loadTable(code))) return;
      await this.instance.changeLanguage(code);
      this.publish(code);
      await preferences.setString(preferenceKeys.locale, code);
    });
    this.switching = run.catch(() => undefined);
    return run;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): CatalogSnapshot => this.snapshot;

  /** Tests only: read tables from elsewhere and start over. */
  resetForTests(loader: TableLoader = bundledTables): void {
    this.loader = loader;
    this.switching = Promise.resolve();
    this.instance = createInstance();
    this.listeners.clear();
    this.snapshot = Object.freeze({
      language: fallbackLanguage,
      direction: 'ltr',
      error: null,
      revision: 0,
    });
  }

  private async loadTable(code: LanguageCode): Promise<boolean> {
    try {
      const table = asTextTable(await this.loader(code));
      this.instance.addResourceBundle(code, 'translation', table, false, true);
      return true;
    } catch (error) {
      const description = error instanceof Error ? error.message : String(error);
      this.setSnapshot({ error: `The ${code} text table could not be read: ${description}` });
      return false;
    }
  }

  private publish(language: LanguageCode): void {
    this.setSnapshot({ language, direction: language === 'ar' ? 'rtl' : 'ltr', error: null });
  }

  private setSnapshot(change: Partial<CatalogSnapshot>): void {
    this.snapshot = Object.freeze({
      ...this.snapshot,
      ...change,
      revision: this.snapshot.revision + 1,
    });
    for (const listener of [...this.listeners]) listener();
  }
}

/** The process-wide text catalogue; a lookup needs no screen. */
export const TextCatalog = new TextCatalogImpl();

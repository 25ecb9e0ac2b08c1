import { useSyncExternalStore } from 'react';

import { TextCatalog, type CatalogSnapshot, type TranslationKey } from './textCatalog';

/** Re-renders the caller on every language switch; `t` looks a key up in the current table. */
export function useTextCatalog(): CatalogSnapshot & { t: (key: TranslationKey) => string } {
  const snapshot = useSyncExternalStore(TextCatalog.subscribe, TextCatalog.getSnapshot);
  return { ...snapshot, t: (key: TranslationKey) => TextCatalog.translate(key) };
}

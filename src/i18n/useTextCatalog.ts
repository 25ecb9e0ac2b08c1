import { useSyncExternalStore } from 'react';

import { TextCatalog, type CatalogSnapshot } from './textCatalog';

/** Re-renders the caller on every language switch; `t` looks a key up in the current table. */
export function useTextCatalog(): CatalogSnapshot & { t: (key: string) => string } {
  const snapshot = useSyncExternalStore(TextCatalog.subscribe, TextCatalog.getSnapshot);
  return { ...snapshot, t: (key: string) => TextCatalog.translate(key) };
}

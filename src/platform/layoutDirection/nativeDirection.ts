import { I18nManager } from 'react-native';

import { setToolkitDirection } from './toolkitDirection';
import type { LayoutDirection } from './types';

/**
 * The phone's own layout direction. It is read when the app starts: what `forceRTL` sets now
 * holds from the next start, which `restart` brings about at once.
 */
export function createNativeLayoutDirection(reload: () => Promise<void>): LayoutDirection {
  const startedRTL = I18nManager.getConstants().isRTL;
  let asked: boolean | null = null;
  return {
    apply(_language, direction) {
      const isRTL = direction === 'rtl';
      setToolkitDirection(isRTL);
      if (asked !== isRTL) {
        asked = isRTL;
        // Not allowed either in English, or a phone set to Arabic would mirror it.
        I18nManager.allowRTL(isRTL);
        I18nManager.forceRTL(isRTL);
        // Left and right stay where the styles say, as in the browser, where the screens and
        // the toolkit's right-to-left placement were checked.
        I18nManager.swapLeftAndRightInRTL(false);
      }
      return startedRTL !== isRTL;
    },
    restart: reload,
  };
}

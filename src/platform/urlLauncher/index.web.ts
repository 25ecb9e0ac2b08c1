import type { UrlLauncher } from './types';

// Anything else ("javascript:", "data:") would run or render inside a window of this origin.
const openable = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export const urlLauncher: UrlLauncher = {
  async openExternal(url: string) {
    const scheme = new URL(url).protocol;
    if (!openable.has(scheme)) throw new Error(`Refusing to open a ${scheme} address.`);
    if (scheme === 'mailto:' || scheme === 'tel:') {
      // Handed to the mail or phone app; a new tab would stay behind empty.
      window.location.assign(url);
      return true;
    }
    // With noopener the browser returns no window whether or not it opened one, so a blocked
    // pop-up cannot be told apart; callers start this from a tap, which browsers let through.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};

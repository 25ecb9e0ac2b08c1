import { setToolkitDirection } from './toolkitDirection';
import type { LayoutDirection } from './types';

// The browser has no app-wide direction to restart into: the page's language and direction go
// on the document (screen readers use them) and take effect at once.
export const layoutDirection: LayoutDirection = {
  apply(language, direction) {
    if (typeof document !== 'undefined') {
      document.documentElement.lang = language;
      document.documentElement.dir = direction;
    }
    setToolkitDirection(direction === 'rtl');
    return false;
  },
  async restart() {
    // Never asked for: `apply` needs no restart here.
  },
};

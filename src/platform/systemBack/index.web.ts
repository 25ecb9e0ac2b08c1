import type { SystemBack } from './types';

// A browser has no back action of the app's own: its back button walks the history. While a
// handler listens, one guard entry sits on top of the history; going back to the app's own entry
// is the back action, and the guard is put back unless the handler let the page go.
const handlers: (() => boolean)[] = [];
const guardState = { pictavoBackGuard: true };
let leaving = false;

function onPopState(): void {
  if (leaving) return;
  for (const handler of [...handlers].reverse()) {
    if (handler()) {
      if (!leaving) window.history.pushState(guardState, '');
      return;
    }
  }
  // Nobody consumed it: let the browser leave.
  leaving = true;
  window.history.back();
}

export const systemBack: SystemBack = {
  subscribe(handler) {
    if (typeof window === 'undefined') return () => undefined;
    if (handlers.length === 0) {
      window.addEventListener('popstate', onPopState);
      if (!(window.history.state as typeof guardState | null)?.pictavoBackGuard) {
        window.history.pushState(guardState, '');
      }
    }
    handlers.push(handler);
    return () => {
      const index = handlers.indexOf(handler);
      if (index !== -1) handlers.splice(index, 1);
      if (handlers.length === 0) window.removeEventListener('popstate', onPopState);
    };
  },
  exitApp() {
    if (typeof window === 'undefined') return;
    leaving = true;
    // Back past the guard and the app's own entry; a tab opened for the app closes instead.
    if (window.history.length <= 2) window.close();
    window.history.go(-2);
  },
};

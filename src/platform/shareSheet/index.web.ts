import { writeClipboardText } from '../clipboard/browserClipboard';
import type { ShareSheet } from './types';

// Desktop browsers mostly lack the Web Share API; the caller copies instead and says so.
export const shareSheet: ShareSheet = {
  canOpenSheet() {
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  },

  async shareText(text: string) {
    try {
      await navigator.share({ text });
    } catch (error) {
      // The user closed the sheet: nothing to do.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // A sheet the browser refused to open (no user gesture left, a policy): the text
      // still reaches the clipboard.
      await writeClipboardText(text);
    }
  },
};

import { writeClipboardText } from '../clipboard/browserClipboard';
import type { ShareSheet } from './types';

// Desktop browsers mostly lack the Web Share API: the text goes to the clipboard instead.
export const shareSheet: ShareSheet = {
  async shareText(text: string) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return;
      } catch (error) {
        // The user closed the sheet: nothing to do.
        if (error instanceof DOMException && error.name === 'AbortError') return;
      }
    }
    await writeClipboardText(text);
  },
};

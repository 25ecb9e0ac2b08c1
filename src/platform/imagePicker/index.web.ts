import type { LocalFile } from '../storage/types';
import { localFileFromBrowserFile, releaseObjectUrl, retainObjectUrl } from './browserFile';
import type { ImagePicker } from './types';

// Browsers that fire no 'cancel' give focus back to the window when the dialog closes; a
// chosen file's 'change' follows within moments.
const focusGraceMs = 1000;

export const imagePicker: ImagePicker = {
  pickImage() {
    return new Promise<LocalFile | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      let focusTimer: ReturnType<typeof setTimeout> | undefined;

      const finish = () => {
        if (settled) return;
        settled = true;
        clearTimeout(focusTimer);
        window.removeEventListener('focus', onFocus);
        const file = input.files?.[0];
        input.remove();
        resolve(file ? localFileFromBrowserFile(file) : null);
      };
      const onFocus = () => {
        clearTimeout(focusTimer);
        focusTimer = setTimeout(finish, focusGraceMs);
      };

      input.addEventListener('change', finish);
      input.addEventListener('cancel', finish);
      document.body.appendChild(input);
      input.click();
      // Added after the dialog took focus, so that its closing is what this hears.
      setTimeout(() => {
        if (!settled) window.addEventListener('focus', onFocus);
      }, 0);
    });
  },
  retain: retainObjectUrl,
  release: releaseObjectUrl,
};

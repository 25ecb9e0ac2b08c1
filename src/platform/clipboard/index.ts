import { setStringAsync } from 'expo-clipboard';

import type { ClipboardService } from './types';

export const clipboard: ClipboardService = {
  async setText(text: string) {
    await setStringAsync(text);
  },
};

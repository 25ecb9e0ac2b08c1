import { Share } from 'react-native';

import type { ShareSheet } from './types';

export const shareSheet: ShareSheet = {
  canOpenSheet() {
    return true;
  },

  async shareText(text: string) {
    await Share.share({ message: text });
  },
};

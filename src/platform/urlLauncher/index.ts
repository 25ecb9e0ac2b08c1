import { Linking } from 'react-native';

import type { UrlLauncher } from './types';

// Linking hands the address to the system (browser, store, mail app), never to a web view
// inside the app. It rejects when nothing can open it. canOpenURL is not asked first: on iOS
// it answers false for every scheme not listed in the app's Info.plist.
export const urlLauncher: UrlLauncher = {
  async openExternal(url: string) {
    await Linking.openURL(url);
    return true;
  },
};

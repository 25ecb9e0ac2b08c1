import Constants from 'expo-constants';

import type { AppConfigSource, PictavoConfig } from './types';

export const appConfigSource: AppConfigSource = {
  read(): PictavoConfig {
    const extra = Constants.expoConfig?.extra as { pictavo?: PictavoConfig } | undefined;
    if (!extra?.pictavo) {
      throw new Error('The build carries no Pictavo configuration (app.config.ts extra.pictavo).');
    }
    return extra.pictavo;
  },
};

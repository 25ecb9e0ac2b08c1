import { nativeApplicationVersion } from 'expo-application';
import Constants from 'expo-constants';

import type { PackageInfo } from './types';

export const packageInfo: PackageInfo = {
  getVersion: async () => nativeApplicationVersion ?? Constants.expoConfig?.version ?? '',
};

import Constants from 'expo-constants';

import type { PackageInfo } from './types';

// A web page has no installed package: the version is the one the build was made with.
export const packageInfo: PackageInfo = {
  getVersion: async () => Constants.expoConfig?.version ?? '',
};

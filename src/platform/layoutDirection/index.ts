import { reloadAppAsync } from 'expo';

import { createNativeLayoutDirection } from './nativeDirection';

export const layoutDirection = createNativeLayoutDirection(() =>
  reloadAppAsync('The layout direction follows the language'),
);

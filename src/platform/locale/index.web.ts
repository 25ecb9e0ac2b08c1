import type { DeviceLocale } from './types';

// The browser's first preferred language, read directly: expo-localization's web version works
// out number separators, calendars and units for every preferred language first, a few dozen
// milliseconds of start-up for a value the app does not use.
export const deviceLocale: DeviceLocale = {
  languageCode: () => {
    const tag = navigator.languages?.[0] ?? navigator.language;
    if (!tag) return null;
    try {
      return new Intl.Locale(tag).language;
    } catch {
      return tag.split('-')[0] ?? null;
    }
  },
};

import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { TextCatalog } from './i18n/textCatalog';
import { seedScheme } from './lib/seedScheme';
import { preferenceKeys, preferences } from './preferences';
import { platform } from './registry';
import { logger } from './lib/logger';

const config = () => platform().config;

/** Android value, else iOS value, else the empty text. */
function byPlatform(android: string, ios: string): string {
  const os = platform().os;
  if (os === 'android') return android;
  if (os === 'ios') return ios;
  return '';
}

// Only addresses of these kinds leave the app: a "javascript:" address from a reply must never run.
const openableSchemes = new Set(['http:', 'https:', 'mailto:']);

/** The built-in configuration and the small operations several screens share. */
export class Settings {
  private constructor() {}

  static getBannerAdUnitID(): string {
    const ads = config().ads;
    return byPlatform(ads.bannerAndroid, ads.bannerIos);
  }

  static getTnterstitialAdUnitID(): string {
    const ads = config().ads;
    return byPlatform(ads.interstitialAndroid, ads.interstitialIos);
  }

  static getRewardedAdUnitID(): string {
    const ads = config().ads;
    return byPlatform(ads.rewardedAndroid, ads.rewardedIos);
  }

  static getAppOpenAdUnitID(): string {
    const ads = config().ads;
    return byPlatform(ads.appOpenAndroid, ads.appOpenIos);
  }

  static getAppLinkOnStore(): string {
    const links = config().links;
    return byPlatform(links.appStoreAndroid, links.appStoreIos);
  }

  static getDeveloperAppLinkOnStore(): string {
    const links = config().links;
    return byPlatform(links.developerStoreAndroid, links.developerStoreIos);
  }

  static getWebsiteURL(): string {
    return config().links.website;
  }

  /** The trailer of copied and shared results: both store pages whatever the platform. */
  static getCopyrightText(): string {
    const links = config().links;
    return [
      '',
      TextCatalog.translate('app_title'),
      links.appStoreAndroid,
      links.appStoreIos,
      links.website,
    ].join('\n');
  }

  /** Material 3 light theme from the seed #007EFF, with the seed itself as primary. */
  static getLightTheme(): MD3Theme {
    const { surfaceContainerLow, surfaceContainer, surfaceContainerHigh, surfaceContainerHighest } =
      seedScheme;
    return {
      ...MD3LightTheme,
      colors: {
        ...MD3LightTheme.colors,
        ...seedScheme,
        primary: '#007EFF',
        elevation: {
          level0: 'transparent',
          level1: surfaceContainerLow,
          level2: surfaceContainer,
          level3: surfaceContainerHigh,
          level4: surfaceContainerHighest,
          level5: surfaceContainerHighest,
        },
      },
    };
  }

  /** Opens the address outside the app; false when declined or refused, never throws. */
  static async openURL(address: string): Promise<boolean> {
    try {
      const url = new URL(address);
      if (!openableSchemes.has(url.protocol))
        throw new Error(`refused to open a ${url.protocol} address`);
      return await platform().urlLauncher.openExternal(address);
    } catch (error) {
      logger.warn('openURL failed', error);
      platform().toaster.show(TextCatalog.translate('cant_open_link'), 'long');
      return false;
    }
  }

  static async isSuperUser(): Promise<boolean> {
    return (await preferences.getBool(preferenceKeys.isSuperUser)) ?? false;
  }

  static async setIsSuperUser(): Promise<void> {
    await preferences.setBool(preferenceKeys.isSuperUser, true);
  }
}

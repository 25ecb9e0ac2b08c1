import type { ConfigContext, ExpoConfig } from 'expo/config';

import localStack from './config/localStack.json';

// Every address, identifier and key reaches the app from here. The defaults point at the
// local stack (`npm start`) or are the ad network's public test values; a real build sets
// the variables documented in .env.example.
const env = (name: string, fallback: string): string => {
  // Read at build time by the Expo CLI, never inside the bundle.
  // eslint-disable-next-line expo/no-dynamic-env-var
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
};

const local = `http://${localStack.host}:${localStack.appPort}`;
const useEmulators = env('PICTAVO_USE_EMULATORS', '1') === '1';

// Google's published sample app ids and ad units: they always serve test ads.
const testAds = {
  androidAppId: 'ca-app-pub-3940256099942544~3347511713',
  iosAppId: 'ca-app-pub-3940256099942544~1458002511',
  banner: {
    android: 'ca-app-pub-3940256099942544/6300978111',
    ios: 'ca-app-pub-3940256099942544/2934735716',
  },
  interstitial: {
    android: 'ca-app-pub-3940256099942544/1033173712',
    ios: 'ca-app-pub-3940256099942544/4411468910',
  },
  rewarded: {
    android: 'ca-app-pub-3940256099942544/5224354917',
    ios: 'ca-app-pub-3940256099942544/1712485313',
  },
  appOpen: {
    android: 'ca-app-pub-3940256099942544/9257395921',
    ios: 'ca-app-pub-3940256099942544/5575463023',
  },
};

const projectId = env('FIREBASE_PROJECT_ID', localStack.projectId);

export const pictavoConfig = {
  localMode: useEmulators,
  devLogUrl: useEmulators ? env('PICTAVO_DEV_LOG_URL', `${local}/dev/log`) : '',
  firebase: {
    apiKey: env('FIREBASE_API_KEY', 'demo-api-key-for-local-emulators-only00'),
    projectId,
    messagingSenderId: env('FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
    databaseURL: env('FIREBASE_DATABASE_URL', `https://${projectId}.firebaseio.com`),
    storageBucket: env('FIREBASE_STORAGE_BUCKET', localStack.storageBucket),
    authDomain: env('FIREBASE_AUTH_DOMAIN', `${projectId}.firebaseapp.com`),
    androidAppId: env('FIREBASE_ANDROID_APP_ID', '1:000000000000:android:0000000000000000000000'),
    iosAppId: env('FIREBASE_IOS_APP_ID', '1:000000000000:ios:0000000000000000000000'),
    webAppId: env('FIREBASE_WEB_APP_ID', '1:000000000000:web:0000000000000000000000'),
    iosClientId: env('FIREBASE_IOS_CLIENT_ID', '000000000000-local.apps.googleusercontent.com'),
    iosBundleId: env('IOS_BUNDLE_ID', 'com.quorvel.pictavo'),
    authEmulatorUrl: useEmulators
      ? env(
          'FIREBASE_AUTH_EMULATOR_URL',
          `http://${localStack.host}:${localStack.authEmulatorPort}`,
        )
      : '',
    storageEmulatorHost: useEmulators
      ? env(
          'FIREBASE_STORAGE_EMULATOR_HOST',
          `${localStack.host}:${localStack.storageEmulatorPort}`,
        )
      : '',
  },
  ads: {
    bannerAndroid: env('AD_UNIT_BANNER_ANDROID', testAds.banner.android),
    bannerIos: env('AD_UNIT_BANNER_IOS', testAds.banner.ios),
    interstitialAndroid: env('AD_UNIT_INTERSTITIAL_ANDROID', testAds.interstitial.android),
    interstitialIos: env('AD_UNIT_INTERSTITIAL_IOS', testAds.interstitial.ios),
    rewardedAndroid: env('AD_UNIT_REWARDED_ANDROID', testAds.rewarded.android),
    rewardedIos: env('AD_UNIT_REWARDED_IOS', testAds.rewarded.ios),
    appOpenAndroid: env('AD_UNIT_APP_OPEN_ANDROID', testAds.appOpen.android),
    appOpenIos: env('AD_UNIT_APP_OPEN_IOS', testAds.appOpen.ios),
    testDeviceIds: env('AD_TEST_DEVICE_IDS', '')
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== ''),
  },
  links: {
    appStoreAndroid: env(
      'LINK_APP_STORE_ANDROID',
      'https://play.google.com/store/apps/details?id=com.quorvel.pictavo',
    ),
    appStoreIos: env('LINK_APP_STORE_IOS', 'https://apps.apple.com/app/id0000000000'),
    developerStoreAndroid: env(
      'LINK_DEVELOPER_STORE_ANDROID',
      'https://play.google.com/store/apps/dev?id=0000000000000000000',
    ),
    developerStoreIos: env(
      'LINK_DEVELOPER_STORE_IOS',
      'https://apps.apple.com/developer/id0000000000',
    ),
    website: env('LINK_WEBSITE', 'https://quorvel.example.com'),
    websiteShort: env('LINK_WEBSITE_SHORT', 'quorvel.example.com'),
    facebookPage: env('LINK_FACEBOOK_PAGE', 'https://www.facebook.com/quorvel.example'),
    facebookPageShort: env('LINK_FACEBOOK_PAGE_SHORT', 'facebook.com/quorvel.example'),
    authorFacebook: env('LINK_AUTHOR_FACEBOOK', 'https://www.facebook.com/zorel.quint.example'),
    authorFacebookShort: env('LINK_AUTHOR_FACEBOOK_SHORT', 'facebook.com/zorel.quint.example'),
    whatsappChannel: env(
      'LINK_WHATSAPP_CHANNEL',
      'https://whatsapp.com/channel/0000000000000000000000',
    ),
    telegramChannel: env('LINK_TELEGRAM_CHANNEL', 'https://t.me/quorvel_example'),
    youtubeChannel: env('LINK_YOUTUBE_CHANNEL', 'https://www.youtube.com/@quorvel.example'),
    phone: env('PUBLISHER_PHONE', '+10000000000'),
    email: env('PUBLISHER_EMAIL', 'contact@quorvel.example.com'),
  },
  search: {
    backendUrl: env('BACKEND_URL', local),
    imageHostUrl: env('IMAGE_HOST_URL', local),
    imageHostKey: env('IMAGE_HOST_KEY', localStack.imageHostKey),
    googleLensHost: env('ENGINE_GOOGLE_LENS_HOST', 'https://lens.google.com'),
    bingHost: env('ENGINE_BING_HOST', 'https://www.bing.com'),
    yandexHost: env('ENGINE_YANDEX_HOST', 'https://yandex.com'),
    tineyeHost: env('ENGINE_TINEYE_HOST', 'https://tineye.com'),
    baiduHost: env('ENGINE_BAIDU_HOST', 'https://graph.baidu.com'),
    // Placeholders of the right form; the publisher sets the real pair.
    suffixAccessKeyId: env('SEARCH_SUFFIX_ACCESS_KEY_ID', 'AKIA0000000000000000'),
    suffixSignature: env('SEARCH_SUFFIX_SIGNATURE', '0'.repeat(64)),
  },
  adminTapThreshold: Number(env('ADMIN_TAP_THRESHOLD', '5')),
};

export type PictavoConfig = typeof pictavoConfig;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Pictavo',
  slug: 'pictavo',
  version: env('APP_VERSION', '1.0.0'),
  orientation: 'portrait',
  icon: './assets/images/app_logo.png',
  userInterfaceStyle: 'light',
  scheme: 'pictavo',
  ios: {
    bundleIdentifier: env('IOS_BUNDLE_ID', 'com.quorvel.pictavo'),
    googleServicesFile: env('GOOGLE_SERVICE_INFO_PLIST', './.tmp/GoogleService-Info.plist'),
    supportsTablet: true,
  },
  android: {
    package: env('ANDROID_PACKAGE', 'com.quorvel.pictavo'),
    googleServicesFile: env('GOOGLE_SERVICES_JSON', './.tmp/google-services.json'),
    permissions: ['android.permission.POST_NOTIFICATIONS'],
  },
  web: { favicon: './assets/images/app_logo.png', bundler: 'metro', output: 'single' },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/auth',
    '@react-native-firebase/crashlytics',
    ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: env('ADMOB_ANDROID_APP_ID', testAds.androidAppId),
        iosAppId: env('ADMOB_IOS_APP_ID', testAds.iosAppId),
      },
    ],
    [
      'expo-share-intent',
      {
        iosActivationRules: { NSExtensionActivationSupportsImageWithMaxCount: 1 },
        androidIntentFilters: ['image/*'],
      },
    ],
    ['expo-notifications', { defaultChannel: 'high_importance_channel' }],
    'expo-localization',
    'expo-image-picker',
  ],
  extra: { pictavo: pictavoConfig },
});

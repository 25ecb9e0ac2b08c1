import { existsSync } from 'node:fs';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { z } from 'zod';

import localStack from './config/localStack.json';

// Every address, identifier and key reaches the app from here. The defaults point at the
// local stack (`npm start`) or are the ad network's public test values; any other build sets
// the variables documented in .env.example, and is refused until they are all well formed.
const env = (name: string, fallback: string): string => {
  // Read at build time by the Expo CLI, never inside the bundle.
  // eslint-disable-next-line expo/no-dynamic-env-var
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
};

// The checks below: the local build may leave everything unset; any other build fails with the
// list of what is missing or malformed, instead of shipping an app that talks to 127.0.0.1.
// They live in this file because the Expo CLI compiles app.config.ts alone, not its imports.
export const buildProfiles = ['local', 'development', 'preview', 'production'] as const;
export type BuildProfile = (typeof buildProfiles)[number];

type Env = Record<string, string | undefined>;

/**
 * When a variable must be set: `firebase` as soon as the app talks to the real project,
 * `release` for preview and production builds. Anything set is checked in every build.
 */
type Need = 'optional' | 'firebase' | 'release';

// Google's published sample publisher: its ids always serve test ads.
const samplePublisher = 'ca-app-pub-3940256099942544';

const text = (pattern: RegExp, form: string) =>
  z.string().regex(pattern, { error: `expected ${form}` });
const httpsUrl = z.url({ protocol: /^https$/, error: 'expected an https:// address' });
// Addresses the app calls for its search: a release build must not aim at this machine.
const publicHttpsUrl = httpsUrl.refine(
  (value) => !/^https:\/\/(localhost|127\.|10\.|192\.168\.|\[::1\])/i.test(value),
  { error: 'expected a public address, not this machine or a private network' },
);
// The shown forms of the publisher's links: "facebook.com/quorvel".
const shortAddress = text(/^[^\s/]+(\/\S*)?$/, 'an address without https://');
const adUnit = text(/^ca-app-pub-\d{16}\/\d{10}$/, 'ca-app-pub-<16 digits>/<10 digits>');
const adAppId = text(/^ca-app-pub-\d{16}~\d{10}$/, 'ca-app-pub-<16 digits>~<10 digits>');
const existingFile = z.string().refine((path) => existsSync(path), { error: 'no such file' });

interface Variable {
  schema: z.ZodType<unknown, string>;
  need: Need;
  /** Local-only defaults that a release build must replace. */
  placeholder?: string;
  /** Google's sample ad ids are refused in production. */
  ads?: true;
}

const variables: Record<string, Variable> = {
  PICTAVO_USE_EMULATORS: {
    schema: z.enum(['0', '1'], { error: 'expected 0 or 1' }),
    need: 'optional',
  },
  PICTAVO_DEV_LOG_URL: { schema: z.url({ error: 'expected an address' }), need: 'optional' },
  FIREBASE_AUTH_EMULATOR_URL: { schema: z.url({ error: 'expected an address' }), need: 'optional' },
  FIREBASE_STORAGE_EMULATOR_HOST: {
    schema: text(/^[A-Za-z0-9.-]+:\d{1,5}$/, 'host:port'),
    need: 'optional',
  },

  FIREBASE_API_KEY: {
    schema: text(/^AIza[0-9A-Za-z_-]{35}$/, 'a 39-character API key'),
    need: 'firebase',
  },
  FIREBASE_PROJECT_ID: {
    schema: text(/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/, 'a project id'),
    need: 'firebase',
    placeholder: localStack.projectId,
  },
  FIREBASE_MESSAGING_SENDER_ID: { schema: text(/^\d{6,}$/, 'digits'), need: 'firebase' },
  FIREBASE_STORAGE_BUCKET: {
    schema: text(/^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/, 'a bucket name'),
    need: 'firebase',
    placeholder: localStack.storageBucket,
  },
  FIREBASE_DATABASE_URL: { schema: httpsUrl, need: 'optional' },
  FIREBASE_AUTH_DOMAIN: { schema: text(/^[a-z0-9.-]+$/, 'a host name'), need: 'optional' },
  FIREBASE_ANDROID_APP_ID: {
    schema: text(/^1:\d+:android:[0-9a-f]+$/, '1:<number>:android:<hex>'),
    need: 'firebase',
  },
  FIREBASE_IOS_APP_ID: {
    schema: text(/^1:\d+:ios:[0-9a-f]+$/, '1:<number>:ios:<hex>'),
    need: 'firebase',
  },
  FIREBASE_WEB_APP_ID: {
    schema: text(/^1:\d+:web:[0-9a-f]+$/, '1:<number>:web:<hex>'),
    need: 'optional',
  },
  FIREBASE_IOS_CLIENT_ID: {
    schema: text(
      /^\d+-[a-z0-9]+\.apps\.googleusercontent\.com$/,
      '<number>-<id>.apps.googleusercontent.com',
    ),
    need: 'firebase',
  },
  GOOGLE_SERVICES_JSON: { schema: existingFile, need: 'firebase' },
  GOOGLE_SERVICE_INFO_PLIST: { schema: existingFile, need: 'firebase' },
  IOS_BUNDLE_ID: {
    schema: text(/^[A-Za-z][A-Za-z0-9-]*(\.[A-Za-z][A-Za-z0-9-]*)+$/, 'a reverse-DNS id'),
    need: 'optional',
  },
  ANDROID_PACKAGE: {
    schema: text(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/, 'a Java package name'),
    need: 'optional',
  },
  APP_VERSION: { schema: text(/^\d+\.\d+\.\d+$/, 'major.minor.patch'), need: 'optional' },

  ADMOB_ANDROID_APP_ID: { schema: adAppId, need: 'release', ads: true },
  ADMOB_IOS_APP_ID: { schema: adAppId, need: 'release', ads: true },
  AD_UNIT_BANNER_ANDROID: { schema: adUnit, need: 'release', ads: true },
  AD_UNIT_BANNER_IOS: { schema: adUnit, need: 'release', ads: true },
  AD_UNIT_INTERSTITIAL_ANDROID: { schema: adUnit, need: 'release', ads: true },
  AD_UNIT_INTERSTITIAL_IOS: { schema: adUnit, need: 'release', ads: true },
  AD_UNIT_REWARDED_ANDROID: { schema: adUnit, need: 'release', ads: true },
  AD_UNIT_REWARDED_IOS: { schema: adUnit, need: 'release', ads: true },
  AD_UNIT_APP_OPEN_ANDROID: { schema: adUnit, need: 'release', ads: true },
  AD_UNIT_APP_OPEN_IOS: { schema: adUnit, need: 'release', ads: true },
  AD_TEST_DEVICE_IDS: {
    schema: z
      .string()
      .transform((list) => list.split(',').map((id) => id.trim()))
      .pipe(
        z
          .array(text(/^[0-9A-F]{32}$/, '32 uppercase hexadecimal digits'))
          .max(5, { error: 'at most five test devices' })
          .refine((ids) => new Set(ids).size === ids.length, { error: 'a device is listed twice' }),
      ),
    need: 'release',
  },

  BACKEND_URL: { schema: publicHttpsUrl, need: 'release' },
  IMAGE_HOST_URL: { schema: publicHttpsUrl, need: 'release' },
  IMAGE_HOST_KEY: {
    schema: text(/^[0-9a-f]{32}$/, '32 lowercase hexadecimal digits'),
    need: 'release',
    placeholder: localStack.imageHostKey,
  },
  ENGINE_GOOGLE_LENS_HOST: { schema: httpsUrl, need: 'optional' },
  ENGINE_BING_HOST: { schema: httpsUrl, need: 'optional' },
  ENGINE_YANDEX_HOST: { schema: httpsUrl, need: 'optional' },
  ENGINE_TINEYE_HOST: { schema: httpsUrl, need: 'optional' },
  ENGINE_BAIDU_HOST: { schema: httpsUrl, need: 'optional' },
  SEARCH_SUFFIX_ACCESS_KEY_ID: {
    schema: text(/^[0-9A-Z]{20}$/, '20 uppercase letters and digits'),
    need: 'release',
  },
  SEARCH_SUFFIX_SIGNATURE: {
    schema: text(/^[0-9a-f]{64}$/, '64 lowercase hexadecimal digits'),
    need: 'release',
  },

  LINK_APP_STORE_ANDROID: { schema: httpsUrl, need: 'release' },
  LINK_APP_STORE_IOS: { schema: httpsUrl, need: 'release' },
  LINK_DEVELOPER_STORE_ANDROID: { schema: httpsUrl, need: 'release' },
  LINK_DEVELOPER_STORE_IOS: { schema: httpsUrl, need: 'release' },
  LINK_WEBSITE: { schema: httpsUrl, need: 'release' },
  LINK_WEBSITE_SHORT: { schema: shortAddress, need: 'release' },
  LINK_FACEBOOK_PAGE: { schema: httpsUrl, need: 'release' },
  LINK_FACEBOOK_PAGE_SHORT: { schema: shortAddress, need: 'release' },
  LINK_AUTHOR_FACEBOOK: { schema: httpsUrl, need: 'release' },
  LINK_AUTHOR_FACEBOOK_SHORT: { schema: shortAddress, need: 'release' },
  LINK_WHATSAPP_CHANNEL: { schema: httpsUrl, need: 'release' },
  LINK_TELEGRAM_CHANNEL: { schema: httpsUrl, need: 'release' },
  LINK_YOUTUBE_CHANNEL: { schema: httpsUrl, need: 'release' },
  PUBLISHER_PHONE: { schema: text(/^\+[0-9]{6,15}$/, '+ and 6 to 15 digits'), need: 'release' },
  PUBLISHER_EMAIL: { schema: z.email({ error: 'expected an e-mail address' }), need: 'release' },
  ADMIN_TAP_THRESHOLD: {
    schema: text(/^(?:[1-9]|[1-9]\d)$/, 'a whole number from 1 to 99'),
    need: 'optional',
  },
};

/** Names of every variable a preview or production build must set. */
export const releaseVariables = Object.keys(variables).filter(
  (name) => variables[name]!.need !== 'optional',
);

export interface BuildCheck {
  profile: BuildProfile;
  /** Where the profile came from, for the error message. */
  profileFrom: 'PICTAVO_BUILD_PROFILE' | 'EAS_BUILD_PROFILE' | 'NODE_ENV' | 'default';
  /** Whether the app talks to the local emulators. */
  useEmulators: boolean;
  /** "NAME: what is wrong", one per problem, in the order of .env.example. */
  problems: string[];
}

const value = (env: Env, name: string): string | undefined => {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
};

/**
 * The build profile: PICTAVO_BUILD_PROFILE, else eas.json's. Without either, a build the Expo
 * CLI makes for release (`expo export`, `run:android --variant release`, `run:ios
 * --configuration Release` set NODE_ENV=production) counts as production: a release must not
 * fall back on the local stack unnoticed. The project's own scripts say "local" explicitly.
 */
export function buildProfileOf(env: Env): { named: string; from: BuildCheck['profileFrom'] } {
  for (const from of ['PICTAVO_BUILD_PROFILE', 'EAS_BUILD_PROFILE'] as const) {
    const named = value(env, from);
    if (named !== undefined) return { named, from };
  }
  return value(env, 'NODE_ENV') === 'production'
    ? { named: 'production', from: 'NODE_ENV' }
    : { named: 'local', from: 'default' };
}

/** Checks the environment a build is configured from. */
export function checkBuildEnvironment(env: Env): BuildCheck {
  const { named, from } = buildProfileOf(env);
  const problems: string[] = [];
  const profile = (buildProfiles as readonly string[]).includes(named)
    ? (named as BuildProfile)
    : 'production';
  if (profile !== named) {
    problems.push(`${from}: expected one of ${buildProfiles.join(', ')}, got "${named}"`);
  }
  const release = profile === 'preview' || profile === 'production';
  const useEmulators = (value(env, 'PICTAVO_USE_EMULATORS') ?? (release ? '0' : '1')) === '1';
  if (release && useEmulators) {
    problems.push(`PICTAVO_USE_EMULATORS: a ${profile} build cannot use the local emulators`);
  }

  const shape: Record<string, z.ZodType<unknown, string | undefined>> = {};
  for (const [name, variable] of Object.entries(variables)) {
    const required =
      (variable.need === 'release' && release) || (variable.need === 'firebase' && !useEmulators);
    let schema = variable.schema;
    if (required && variable.placeholder !== undefined) {
      const placeholder = variable.placeholder;
      schema = z
        .string()
        .refine((text) => text !== placeholder, {
          error: `"${placeholder}" is the local stack's value`,
        })
        .pipe(schema);
    }
    if (profile === 'production' && variable.ads) {
      schema = z
        .string()
        .refine((text) => !text.startsWith(samplePublisher), {
          error: "Google's sample ad id; production needs the publisher's own",
        })
        .pipe(schema);
    }
    shape[name] = required ? z.string({ error: 'missing' }).pipe(schema) : schema.optional();
  }
  const values = Object.fromEntries(Object.keys(variables).map((name) => [name, value(env, name)]));
  const parsed = z.object(shape).safeParse(values);
  if (!parsed.success) {
    for (const issue of parsed.error.issues) {
      const [name, index] = issue.path;
      const item = typeof index === 'number' ? ` (entry ${index + 1})` : '';
      problems.push(`${String(name)}${item}: ${issue.message}`);
    }
  }
  return { profile, profileFrom: from, useEmulators, problems };
}

/** The error a failed check raises: every problem at once, so one round of fixes is enough. */
export function buildConfigError(check: BuildCheck): Error {
  const why =
    check.profileFrom === 'NODE_ENV'
      ? ' (NODE_ENV=production and no PICTAVO_BUILD_PROFILE: this is taken for a release; ' +
        'set PICTAVO_BUILD_PROFILE=local to build for the local stack)'
      : '';
  return new Error(
    `The ${check.profile} build's configuration is incomplete${why}. See .env.example and the ` +
      `README's "Release builds":\n${check.problems.map((problem) => `  - ${problem}`).join('\n')}`,
  );
}

const local = `http://${localStack.host}:${localStack.appPort}`;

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

// Read at each evaluation: the Expo CLI calls the default export again once it has set
// NODE_ENV and loaded .env files, after its first look at this module.
function readPictavoConfig(useEmulators: boolean) {
  const projectId = env('FIREBASE_PROJECT_ID', localStack.projectId);
  return {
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
}

export type PictavoConfig = ReturnType<typeof readPictavoConfig>;

/** The configuration of this environment, for tests and tools. */
export const pictavoConfig: PictavoConfig = readPictavoConfig(
  checkBuildEnvironment(process.env).useEmulators,
);

export default ({ config }: ConfigContext): ExpoConfig => {
  // Here, not at import: tests and tools may read the module's types and defaults freely.
  const check = checkBuildEnvironment(process.env);
  if (check.problems.length > 0) throw buildConfigError(check);
  return expoConfig(config, readPictavoConfig(check.useEmulators));
};

// The local defaults exist once scripts/demoFirebaseFiles.ts has written them, which the native
// builds do first; the web build needs neither, so a missing default is left out rather than
// named (the CLI would warn that it cannot parse the configuration). A file named by its
// variable is always passed on, and the check above refuses one that does not exist.
function servicesFile(name: string, localDefault: string): string | undefined {
  const named = env(name, '');
  if (named !== '') return named;
  return existsSync(localDefault) ? localDefault : undefined;
}

const expoConfig = (config: ConfigContext['config'], pictavo: PictavoConfig): ExpoConfig => ({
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
    googleServicesFile: servicesFile(
      'GOOGLE_SERVICE_INFO_PLIST',
      './.tmp/GoogleService-Info.plist',
    ),
    supportsTablet: true,
  },
  android: {
    package: env('ANDROID_PACKAGE', 'com.quorvel.pictavo'),
    googleServicesFile: servicesFile('GOOGLE_SERVICES_JSON', './.tmp/google-services.json'),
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
    // Applies `userInterfaceStyle` on Android (and the root view's colour on both).
    'expo-system-ui',
  ],
  extra: { pictavo },
});

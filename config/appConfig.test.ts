// app.config.ts refuses any build but the local one until its configuration is complete and well
// formed; eas.json's profiles are checked through the Expo CLI itself.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkBuildEnvironment, releaseVariables } from '../app.config';

const root = join(__dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'pictavo-config-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const servicesJson = join(scratch, 'google-services.json');
const servicesPlist = join(scratch, 'GoogleService-Info.plist');
writeFileSync(servicesJson, '{}');
writeFileSync(servicesPlist, '<plist/>');

const adUnit = (n: number) => `ca-app-pub-1234567890123456/${String(n).padStart(10, '0')}`;
const sampleUnit = (n: number) => `ca-app-pub-3940256099942544/${String(n).padStart(10, '0')}`;
const adNames = ['BANNER', 'INTERSTITIAL', 'REWARDED', 'APP_OPEN'].flatMap((kind) => [
  `AD_UNIT_${kind}_ANDROID`,
  `AD_UNIT_${kind}_IOS`,
]);

/** Everything a store build needs, in well-formed made-up values. */
const release: Record<string, string> = {
  FIREBASE_API_KEY: `AIza${'x'.repeat(35)}`,
  FIREBASE_PROJECT_ID: 'pictavo-prod',
  FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  FIREBASE_STORAGE_BUCKET: 'pictavo-prod.appspot.com',
  FIREBASE_ANDROID_APP_ID: '1:123456789012:android:0123456789abcdef',
  FIREBASE_IOS_APP_ID: '1:123456789012:ios:0123456789abcdef',
  FIREBASE_IOS_CLIENT_ID: '123456789012-abcdef.apps.googleusercontent.com',
  GOOGLE_SERVICES_JSON: servicesJson,
  GOOGLE_SERVICE_INFO_PLIST: servicesPlist,
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~0000000001',
  ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~0000000002',
  ...Object.fromEntries(adNames.map((name, index) => [name, adUnit(index)])),
  AD_TEST_DEVICE_IDS: ['A', 'B', 'C', 'D', 'E'].map((c) => c.repeat(32)).join(','),
  BACKEND_URL: 'https://search.quorvel.example',
  IMAGE_HOST_URL: 'https://img.host.example',
  IMAGE_HOST_KEY: '0123456789abcdef0123456789abcdef',
  SEARCH_SUFFIX_ACCESS_KEY_ID: 'AKIAABCDEFGHIJKLMNOP',
  SEARCH_SUFFIX_SIGNATURE: 'ab'.repeat(32),
  LINK_APP_STORE_ANDROID: 'https://play.google.com/store/apps/details?id=com.quorvel.pictavo',
  LINK_APP_STORE_IOS: 'https://apps.apple.com/app/id1234567890',
  LINK_DEVELOPER_STORE_ANDROID: 'https://play.google.com/store/apps/dev?id=1234567890',
  LINK_DEVELOPER_STORE_IOS: 'https://apps.apple.com/developer/id1234567890',
  LINK_WEBSITE: 'https://quorvel.example',
  LINK_WEBSITE_SHORT: 'quorvel.example',
  LINK_FACEBOOK_PAGE: 'https://www.facebook.com/quorvel',
  LINK_FACEBOOK_PAGE_SHORT: 'facebook.com/quorvel',
  LINK_AUTHOR_FACEBOOK: 'https://www.facebook.com/author',
  LINK_AUTHOR_FACEBOOK_SHORT: 'facebook.com/author',
  LINK_WHATSAPP_CHANNEL: 'https://whatsapp.com/channel/abc',
  LINK_TELEGRAM_CHANNEL: 'https://t.me/quorvel',
  LINK_YOUTUBE_CHANNEL: 'https://www.youtube.com/@quorvel',
  PUBLISHER_PHONE: '+12025550100',
  PUBLISHER_EMAIL: 'contact@quorvel.example',
};
const withSampleAds = {
  ...release,
  ...Object.fromEntries(adNames.map((name, index) => [name, sampleUnit(index)])),
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713',
};

const namesIn = (problems: string[]) => problems.map((problem) => problem.split(/[: ]/)[0]);

describe('checkBuildEnvironment', () => {
  it('lets the local build through with nothing set, on the emulators', () => {
    expect(checkBuildEnvironment({})).toMatchObject({
      profile: 'local',
      useEmulators: true,
      problems: [],
    });
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['a preview with nothing set', { PICTAVO_BUILD_PROFILE: 'preview' }, releaseVariables],
    ['a release by NODE_ENV alone', { NODE_ENV: 'production' }, releaseVariables],
    ['an EAS production build', { EAS_BUILD_PROFILE: 'production', ...release }, []],
    ['a preview with the sample ads', { PICTAVO_BUILD_PROFILE: 'preview', ...withSampleAds }, []],
    [
      'a production build with the sample ads',
      { PICTAVO_BUILD_PROFILE: 'production', ...withSampleAds },
      ['ADMOB_ANDROID_APP_ID', ...adNames],
    ],
    [
      'a local build on the real project',
      { PICTAVO_USE_EMULATORS: '0' },
      releaseVariables.filter((name) => name.startsWith('FIREBASE_') || name.startsWith('GOOGLE_')),
    ],
    [
      'a preview on the emulators',
      { PICTAVO_BUILD_PROFILE: 'preview', PICTAVO_USE_EMULATORS: '1', ...release },
      ['PICTAVO_USE_EMULATORS'],
    ],
    [
      'an unknown profile',
      { PICTAVO_BUILD_PROFILE: 'staging', ...release },
      ['PICTAVO_BUILD_PROFILE'],
    ],
  ])('%s', (_label, env, expected) => {
    expect(namesIn(checkBuildEnvironment(env).problems).sort()).toEqual([...expected].sort());
  });

  it.each<[string, string, string]>([
    ['AD_UNIT_BANNER_ANDROID', 'ca-app-pub-123/456', 'expected ca-app-pub-<16 digits>/<10 digits>'],
    ['ADMOB_IOS_APP_ID', adUnit(1), 'expected ca-app-pub-<16 digits>~<10 digits>'],
    [
      'IMAGE_HOST_KEY',
      '0123456789ABCDEF0123456789ABCDEF',
      'expected 32 lowercase hexadecimal digits',
    ],
    ['IMAGE_HOST_KEY', 'abcdef0123456789abcdef0123456789', 'is the local stack'],
    ['AD_TEST_DEVICE_IDS', 'a'.repeat(32), 'expected 32 uppercase hexadecimal digits'],
    [
      'AD_TEST_DEVICE_IDS',
      ['A', 'B', 'C', 'D', 'E', 'F'].map((c) => c.repeat(32)).join(','),
      'at most five',
    ],
    ['AD_TEST_DEVICE_IDS', `${'A'.repeat(32)},${'A'.repeat(32)}`, 'listed twice'],
    ['ADMIN_TAP_THRESHOLD', '0', 'a whole number from 1 to 99'],
    ['ADMIN_TAP_THRESHOLD', '5.5', 'a whole number from 1 to 99'],
    ['BACKEND_URL', 'http://search.quorvel.example', 'https://'],
    ['BACKEND_URL', 'https://127.0.0.1:8080', 'not this machine'],
    ['IMAGE_HOST_URL', 'https://localhost', 'not this machine'],
    ['GOOGLE_SERVICES_JSON', join(scratch, 'missing.json'), 'no such file'],
    ['FIREBASE_API_KEY', 'demo-api-key', 'a 39-character API key'],
    ['PUBLISHER_EMAIL', 'not an address', 'e-mail'],
  ])('%s=%j is refused in a preview', (name, bad, message) => {
    const { problems } = checkBuildEnvironment({
      PICTAVO_BUILD_PROFILE: 'preview',
      ...release,
      [name]: bad,
    });
    expect(problems).toHaveLength(1);
    expect(problems[0]?.startsWith(name)).toBe(true);
    expect(problems[0]).toContain(message);
  });

  it('checks what the local build sets, too', () => {
    expect(
      namesIn(
        checkBuildEnvironment({ ADMIN_TAP_THRESHOLD: 'five', AD_UNIT_REWARDED_IOS: 'x' }).problems,
      ),
    ).toEqual(['AD_UNIT_REWARDED_IOS', 'ADMIN_TAP_THRESHOLD']);
  });
});

describe('documentation of the release variables', () => {
  it.each(['README.md', '.env.example'])('%s names every one', (file) => {
    const text = readFileSync(join(root, file), 'utf8');
    expect(releaseVariables.filter((name) => !text.includes(name))).toEqual([]);
  });
});

interface EasProfile {
  extends?: string;
  env?: Record<string, string>;
}

/** A profile's environment, its `extends` chain resolved as EAS does. */
function easEnv(profiles: Record<string, EasProfile>, name: string): Record<string, string> {
  const profile = profiles[name]!;
  const inherited = profile.extends ? easEnv(profiles, profile.extends) : {};
  return { ...inherited, ...profile.env };
}

// Only what the test gives: the machine's own Pictavo variables must not decide the outcome.
const baseEnv = Object.fromEntries(
  Object.entries(process.env).filter(
    ([name]) =>
      !name.startsWith('PICTAVO_') &&
      !name.startsWith('EAS_') &&
      name !== 'NODE_ENV' &&
      !releaseVariables.includes(name),
  ),
);

function expoConfig(env: Record<string, string>) {
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['config', '--json', '--type', 'public'],
    {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...baseEnv,
        ...env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
      } as unknown as NodeJS.ProcessEnv,
    },
  );
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('eas.json profiles through `expo config`', () => {
  const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as {
    build: Record<string, EasProfile>;
  };

  it('has the development, preview and production profiles', () => {
    expect(Object.keys(eas.build)).toEqual(
      expect.arrayContaining(['development', 'preview', 'production']),
    );
  });

  it.each([
    ['development', {}, true],
    ['preview', release, false],
    ['production', release, false],
  ] as const)(
    '%s builds with what it needs',
    (profile, given, local) => {
      const result = expoConfig({ ...easEnv(eas.build, profile), ...given });
      expect(result.stderr).not.toMatch(/incomplete/);
      expect(result.status).toBe(0);
      const config = JSON.parse(result.stdout) as {
        extra: { pictavo: { localMode: boolean; search: { backendUrl: string } } };
      };
      expect(config.extra.pictavo.localMode).toBe(local);
      if (!local) expect(config.extra.pictavo.search.backendUrl).toBe(release.BACKEND_URL);
    },
    120_000,
  );

  it.each(['preview', 'production'])(
    '%s with nothing configured fails and lists what is missing',
    (profile) => {
      const result = expoConfig(easEnv(eas.build, profile));
      expect(result.status).not.toBe(0);
      for (const name of ['FIREBASE_API_KEY', 'AD_UNIT_BANNER_ANDROID', 'IMAGE_HOST_KEY']) {
        expect(result.stderr).toContain(`${name}: missing`);
      }
    },
    120_000,
  );

  it('production refuses the sample ad units', () => {
    const result = expoConfig({ ...easEnv(eas.build, 'production'), ...withSampleAds });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain("AD_UNIT_BANNER_ANDROID: Google's sample ad id");
  }, 120_000);
});

import { DefaultFirebaseOptions } from './firebase_options';
import { installFakePlatform } from './testing/fakeApp';

describe('DefaultFirebaseOptions.currentPlatform', () => {
  it.each([
    ['android', 'androidAppId'],
    ['ios', 'iosAppId'],
    ['web', 'webAppId'],
  ] as const)('gives the %s set', (os, appIdField) => {
    const fake = installFakePlatform(os);
    const options = DefaultFirebaseOptions.currentPlatform;
    expect(options.appId).toBe(fake.config.firebase[appIdField]);
    expect(options.projectId).toBe(fake.config.firebase.projectId);
    expect(options.storageBucket).toBe(fake.config.firebase.storageBucket);
    expect('iosBundleId' in options).toBe(os === 'ios');
  });

  it.each(['macos', 'windows', 'linux'])('asks to reconfigure on %s', (os) => {
    installFakePlatform(os);
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(
      new RegExp(
        `^DefaultFirebaseOptions have not been configured for ${os} - .*configuration tool`,
      ),
    );
  });

  it('refuses any other platform', () => {
    installFakePlatform('fuchsia');
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(
      'DefaultFirebaseOptions are not supported for this platform.',
    );
  });
});

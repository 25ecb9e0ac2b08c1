import { Settings } from './settings';
import { installFakePlatform } from './testing/fakeApp';
import { TextCatalog } from './i18n/textCatalog';
import { createFakePlatform } from './platform/fake';
import { getRegistry } from './registry';

describe('Settings', () => {
  describe('per-platform values', () => {
    const getters = [
      ['getBannerAdUnitID', 'bannerAndroid', 'bannerIos'],
      ['getTnterstitialAdUnitID', 'interstitialAndroid', 'interstitialIos'],
      ['getRewardedAdUnitID', 'rewardedAndroid', 'rewardedIos'],
      ['getAppOpenAdUnitID', 'appOpenAndroid', 'appOpenIos'],
    ] as const;

    it.each(['android', 'ios', 'web', 'macos'])('on %s', (os) => {
      const fake = installFakePlatform(os);
      for (const [getter, android, ios] of getters) {
        const expected =
          os === 'android' ? fake.config.ads[android] : os === 'ios' ? fake.config.ads[ios] : '';
        expect(Settings[getter]()).toBe(expected);
      }
      const links = fake.config.links;
      const store =
        os === 'android' ? links.appStoreAndroid : os === 'ios' ? links.appStoreIos : '';
      const developer =
        os === 'android'
          ? links.developerStoreAndroid
          : os === 'ios'
            ? links.developerStoreIos
            : '';
      expect(Settings.getAppLinkOnStore()).toBe(store);
      expect(Settings.getDeveloperAppLinkOnStore()).toBe(developer);
    });

    it('has ad units of the network form on the phones', () => {
      installFakePlatform('android');
      expect(Settings.getBannerAdUnitID()).toMatch(/^ca-app-pub-\d+\/\d{10}$/);
    });
  });

  it('builds the copyright trailer with both store pages on any platform', async () => {
    const fake = installFakePlatform('web');
    await TextCatalog.init();
    const text = Settings.getCopyrightText();
    const { appStoreAndroid, appStoreIos, website } = fake.config.links;
    expect(text).toBe(`\nPictavo\n${appStoreAndroid}\n${appStoreIos}\n${website}`);
    expect(text.split('\n')).toHaveLength(5);
    expect(text.endsWith('\n')).toBe(false);
  });

  it('gives a Material 3 light theme whose primary is the seed colour', () => {
    installFakePlatform();
    const theme = Settings.getLightTheme();
    expect(theme.isV3).toBe(true);
    expect(theme.dark).toBe(false);
    expect(theme.colors.primary).toBe('#007EFF');
    expect(Settings.getLightTheme()).not.toBe(theme);
  });

  describe('openURL', () => {
    it.each(['https://example.com/a?b=c', 'http://x.test', 'mailto:a@b.co?subject=Hi%20there'])(
      'opens %s outside the app',
      async (address) => {
        const fake = installFakePlatform();
        await expect(Settings.openURL(address)).resolves.toBe(true);
        expect(fake.urlLauncher.opened).toEqual([address]);
        expect(fake.toaster.shown).toEqual([]);
      },
    );

    it('returns false without a toast when the launcher declines', async () => {
      const fake = installFakePlatform();
      fake.urlLauncher.answer = false;
      await expect(Settings.openURL('https://example.com')).resolves.toBe(false);
      expect(fake.toaster.shown).toEqual([]);
    });

    it.each([
      ['a launch error', 'https://example.com', new Error('no app')],
      ['a javascript: address', 'javascript:alert(1)', null],
      ['a file: address', 'file:///etc/passwd', null],
      ['an intent: address', 'intent://scan#Intent;end', null],
      ['no address at all', '', null],
      ['text that is not an address', 'not a url', null],
    ])('shows "cant_open_link" and returns false for %s', async (_case, address, launchError) => {
      const fake = installFakePlatform();
      await TextCatalog.init();
      if (launchError) fake.urlLauncher.answer = launchError;
      await expect(Settings.openURL(address)).resolves.toBe(false);
      expect(fake.toaster.shown).toEqual([{ text: "Couldn't open this link", length: 'long' }]);
      if (!launchError) expect(fake.urlLauncher.opened).toEqual([]);
    });
  });

  describe('administrator flag', () => {
    it('reads false on a fresh installation and true after it is set, also after a restart', async () => {
      const fake = installFakePlatform();
      await expect(Settings.isSuperUser()).resolves.toBe(false);
      await Settings.setIsSuperUser();
      expect(fake.keyValueStore.entries.get('QuorvelPictavo_isSuperUser')).toBe('true');

      const restarted = createFakePlatform();
      restarted.keyValueStore.entries.set('QuorvelPictavo_isSuperUser', 'true');
      getRegistry().setPlatform(restarted);
      await expect(Settings.isSuperUser()).resolves.toBe(true);
    });

    it('passes a store error on to the caller', async () => {
      const fake = installFakePlatform();
      fake.keyValueStore.failWith = new Error('disk');
      await expect(Settings.isSuperUser()).rejects.toThrow('disk');
    });
  });
});

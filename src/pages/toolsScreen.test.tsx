import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AdManagerModal } from '@/appModals/adManagerModal';
import { FirebaseAnalyticsModal } from '@/appModals/firebaseAnalyticsModal';
import { TextCatalog } from '@/i18n/textCatalog';
import type { FakePlatform } from '@/platform/fake';
import { preferenceKeys } from '@/preferences';
import { getRegistry } from '@/registry';
import { installFakePlatform } from '@/testing/fakeApp';

import { otherLanguage, toolsScreen as ToolsScreen } from './toolsScreen';
import { isolateLeftToRight } from '@/lib/bidi';

let fake: FakePlatform;
const adRequest = Object.freeze({ nonPersonalizedAds: false });

beforeEach(async () => {
  fake = installFakePlatform('android');
  await TextCatalog.init();
  getRegistry().registerSingleton(
    FirebaseAnalyticsModal,
    new FirebaseAnalyticsModal(fake.analytics),
  );
  getRegistry().registerSingleton(AdManagerModal, { adRequest } as unknown as AdManagerModal);
});

function renderTools(openAbout = jest.fn()) {
  const view = render(
    <PaperProvider>
      <ToolsScreen openAbout={openAbout} />
    </PaperProvider>,
  );
  return { ...view, openAbout };
}

const rowTexts = () =>
  screen.getAllByRole('button').map((row) => row.props.accessibilityLabel as string);

describe('otherLanguage', () => {
  it.each([
    ['en', 'ar'],
    ['ar', 'en'],
    ['fr', 'en'],
  ])('%s gives %s', (code, next) => expect(otherLanguage(code)).toBe(next));
});

describe('toolsScreen', () => {
  it('lists nine rows around the banner and opens each address', async () => {
    const { openAbout } = renderTools();
    const links = fake.config.links;
    expect(rowTexts()).toEqual([
      isolateLeftToRight(links.websiteShort),
      'Message us',
      'Rate the app',
      'About us',
      'WhatsApp channel',
      'Telegram channel',
      'YouTube channel',
      'More apps',
      'Language',
    ]);
    for (const name of rowTexts().filter((n) => n !== 'About us' && n !== 'Language')) {
      fireEvent.press(screen.getByRole('button', { name }));
    }
    await waitFor(() => expect(fake.urlLauncher.opened).toHaveLength(7));
    expect(fake.urlLauncher.opened).toEqual([
      links.website,
      links.facebookPage,
      links.appStoreAndroid,
      links.whatsappChannel,
      links.telegramChannel,
      links.youtubeChannel,
      links.developerStoreAndroid,
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'About us' }));
    expect(openAbout).toHaveBeenCalledTimes(1);
  });

  it('owns one standard banner with the shared request, released with the screen', async () => {
    const { unmount } = renderTools();
    await waitFor(() => expect(screen.getByTestId('banner-banner')).toBeTruthy());
    const [banner] = fake.ads.banners;
    expect(banner?.size).toBe('banner');
    expect(banner?.adUnitId).toBe(fake.config.ads.bannerAndroid);
    expect(banner?.request).toBe(adRequest);
    expect(banner?.getStatus()).toBe('loading');
    expect(fake.analytics.calls).toContainEqual({
      kind: 'logScreenView',
      screenClass: 'toolsScreen',
      screenName: 'toolsScreen',
    });
    unmount();
    expect(banner?.getStatus()).toBe('disposed');
  });

  it('the language row switches to Arabic and back, keeps the choice and the same banner', async () => {
    renderTools();
    fireEvent.press(screen.getByRole('button', { name: 'Language' }));
    await waitFor(() => expect(TextCatalog.getLanguageCode()).toBe('ar'));
    const ar = require('../../assets/locales/ar.json') as Record<string, string>;
    expect(await screen.findByRole('button', { name: ar.language })).toBeTruthy();
    expect(rowTexts()[1]).toBe(ar.message_us_text);
    expect(await fake.keyValueStore.getItem(preferenceKeys.locale)).toBe('ar');

    fireEvent.press(screen.getByRole('button', { name: ar.language }));
    expect(await screen.findByRole('button', { name: 'Language' })).toBeTruthy();
    await waitFor(async () =>
      expect(await fake.keyValueStore.getItem(preferenceKeys.locale)).toBe('en'),
    );
    // A rebuild, not a new screen.
    expect(fake.ads.banners).toHaveLength(1);
  });

  it('two taps before the first switch has loaded its table switch twice, in order', async () => {
    // A table that takes a while to read: each load waits until the test lets it through.
    const waiting: (() => void)[] = [];
    const tables = {
      en: require('../../assets/locales/en.json'),
      ar: require('../../assets/locales/ar.json'),
    };
    TextCatalog.resetForTests(
      (code) => new Promise((resolve) => waiting.push(() => resolve(tables[code]))),
    );
    const init = TextCatalog.init();
    await waitFor(() => expect(waiting).toHaveLength(1));
    waiting.shift()?.();
    await init;
    const shown: string[] = [];
    TextCatalog.subscribe(() => shown.push(TextCatalog.getLanguageCode()));
    renderTools();
    fireEvent.press(screen.getByRole('button', { name: 'Language' }));
    fireEvent.press(screen.getByRole('button', { name: 'Language' }));
    await waitFor(() => expect(waiting).toHaveLength(1));
    waiting.shift()?.();
    await waitFor(() => expect(waiting).toHaveLength(1));
    waiting.shift()?.();
    await waitFor(() => expect(shown).toEqual(['ar', 'en']));
    await waitFor(async () =>
      expect(await fake.keyValueStore.getItem(preferenceKeys.locale)).toBe('en'),
    );
  });

  it('on the web the store rows hand an empty address over, which only toasts', async () => {
    fake = installFakePlatform('web');
    await TextCatalog.init();
    getRegistry().registerSingleton(
      FirebaseAnalyticsModal,
      new FirebaseAnalyticsModal(fake.analytics),
    );
    getRegistry().registerSingleton(AdManagerModal, { adRequest } as unknown as AdManagerModal);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    renderTools();
    fireEvent.press(screen.getByRole('button', { name: 'Rate the app' }));
    await waitFor(() => expect(fake.toaster.texts).toEqual(["Couldn't open this link"]));
    expect(fake.urlLauncher.opened).toEqual([]);
  });
});

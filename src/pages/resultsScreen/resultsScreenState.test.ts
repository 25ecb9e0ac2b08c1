import { TextCatalog } from '@/i18n/textCatalog';
import { Settings } from '@/settings';
import { flushPromises, registerAppServices, installFakePlatform } from '@/testing/fakeApp';

import { ResultsScreenState } from './resultsScreenState';

const en = require('../../../assets/locales/en.json') as Record<string, string>;
const hit = { title: 'Red fox', url: 'https://c.test/fox.jpg', originalUrl: 'https://c.test/fox' };
const good = {
  success: true,
  data: { url: 'https://c.test/s?q=fox', search: 'Red fox', result: [hit] },
};

async function setUp(reply: unknown = good) {
  const fake = installFakePlatform('android');
  await TextCatalog.init();
  registerAppServices();
  fake.http.replyJson(reply);
  const state = new ResultsScreenState('/p/a.jpg', 'https://host.test/a.jpg');
  return { fake, state };
}

describe('ResultsScreenState', () => {
  it('searches at creation with the public address and lists the hits', async () => {
    const { fake, state } = await setUp();
    state.create();
    expect(state.isLoading).toBe(true);
    await flushPromises();
    expect(JSON.parse(fake.http.sent[0]!.request.body!)).toEqual({
      imageUrl: 'https://host.test/a.jpg',
    });
    expect(state.isLoading).toBe(false);
    expect(state.imageSearchResponse?.result).toEqual([{ title: 'Red fox', url: hit.url }]);
    state.dispose();
  });

  it.each([
    ['"Retry" during the first search', (state: ResultsScreenState) => state.create()],
    [
      'two quick "Retry"s',
      (state: ResultsScreenState) => void state.handleAppBarActionClick('Retry'),
    ],
  ])('starts no second search over a running one: %s', async (_case, start) => {
    const { fake, state } = await setUp();
    let answer: () => void = () => {};
    const send = fake.http.send.bind(fake.http);
    fake.http.send = (url, request) =>
      new Promise((resolve) => (answer = () => resolve(send(url, request))));
    start(state);
    await state.handleAppBarActionClick('Retry');
    expect(fake.http.sent).toEqual([]);
    answer();
    await flushPromises();
    expect(fake.http.sent).toHaveLength(1);
    expect(state.isLoading).toBe(false);
    // Once it ended, "Retry" searches again.
    fake.http.send = send;
    await state.handleAppBarActionClick('Retry');
    expect(fake.http.sent).toHaveLength(2);
    state.dispose();
  });

  it.each([
    ['"success" as the string "true"', { ...good, success: 'true' }],
    [
      'a hit without "originalUrl"',
      { success: true, data: { ...good.data, result: [hit, { title: 't', url: 'u' }] } },
    ],
  ])('treats %s as a failure: no rows and "error_happened"', async (_case, reply) => {
    const { fake, state } = await setUp(reply);
    await state.getImageSearchResults();
    expect(state.imageSearchResponse).toBeNull();
    expect(fake.toaster.shown).toEqual([{ text: en.error_happened, length: 'long' }]);
  });

  it('clears earlier hits when a retry fails', async () => {
    const { fake, state } = await setUp();
    await state.getImageSearchResults();
    fake.http.route = () => new Error('offline');
    await state.handleAppBarActionClick('Retry');
    expect(state.imageSearchResponse).toBeNull();
    expect(state.isLoading).toBe(false);
  });

  it('changes nothing and shows no toast when the search ends after the screen closed', async () => {
    const { fake, state } = await setUp();
    let fail: (e: Error) => void = () => {};
    fake.http.send = () => new Promise((_, reject) => (fail = reject));
    state.create();
    state.dispose();
    fail(new Error('late'));
    await flushPromises();
    expect(fake.toaster.shown).toEqual([]);
    expect(state.isLoading).toBe(true);
  });

  describe('menu actions', () => {
    it('copies "Link:", the address, a line break and a space, then the trailer', async () => {
      const { fake, state } = await setUp();
      await state.getImageSearchResults();
      await state.handleAppBarActionClick('CopyLink');
      expect(fake.clipboard.text).toBe(
        `Link:\nhttps://c.test/s?q=fox\n ${Settings.getCopyrightText()}`,
      );
      expect(fake.toaster.shown.at(-1)).toEqual({ text: en.copy_link, length: 'short' });
    });

    it('shares the same text and opens the address in the browser', async () => {
      const { fake, state } = await setUp();
      await state.getImageSearchResults();
      await state.handleAppBarActionClick('ShareLink');
      await state.handleAppBarActionClick('OpenInBrowser');
      expect(fake.shareSheet.shared).toEqual([state.getCopyShareText()]);
      expect(fake.urlLauncher.opened).toEqual(['https://c.test/s?q=fox']);
    });

    it('copies instead of sharing where there is no share sheet, and says it copied', async () => {
      const { fake, state } = await setUp();
      fake.shareSheet.hasSheet = false;
      await state.getImageSearchResults();
      await state.handleAppBarActionClick('ShareLink');
      expect(fake.shareSheet.shared).toEqual([]);
      expect(fake.clipboard.text).toBe(state.getCopyShareText());
      expect(fake.toaster.shown.at(-1)).toEqual({ text: en.copy_link, length: 'short' });
    });

    it('does not open an address that is not http(s)', async () => {
      const { fake, state } = await setUp({
        success: true,
        data: { ...good.data, url: 'javascript:alert(1)' },
      });
      await state.getImageSearchResults();
      await state.handleAppBarActionClick('OpenInBrowser');
      expect(fake.urlLauncher.opened).toEqual([]);
      expect(fake.toaster.shown.at(-1)).toEqual({ text: en.cant_open_link, length: 'long' });
    });

    it.each(['CopyLink', 'ShareLink', 'OpenInBrowser', 'Unknown'])(
      'does nothing for %s without a response',
      async (value) => {
        const { fake, state } = await setUp({ success: false });
        await state.getImageSearchResults();
        fake.toaster.shown.length = 0;
        await state.handleAppBarActionClick(value);
        expect([
          fake.clipboard.text,
          fake.shareSheet.shared,
          fake.urlLauncher.opened,
          fake.toaster.shown,
        ]).toEqual(['', [], [], []]);
      },
    );
  });
});

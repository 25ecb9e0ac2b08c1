/*
 * Drives the main screen's state object through whole user actions against a fake platform, with
 * the results and exit dialogs replaced by mocks whose answers a test chooses. `setUp` builds a
 * new platform, services and state each time; a test then queues pictures, replies or failures,
 * calls the state, and reads the fakes' records of toasts, requests, stored objects and opened
 * addresses. The state is handed over without `create()`, so tests that need the share stream, the
 * banners or the back action call it themselves. Much of the work is started without being awaited
 * inside the state, which is why `flushPromises` so often stands between an action and its checks.
 */
import { TextCatalog } from '@/i18n/textCatalog';
import type { LocalFile } from '@/platform/storage/types';
import { flushPromises, registerAppServices, installFakePlatform } from '@/testing/fakeApp';

import { MainHomePageState } from './mainHomePageState';
import { showAppExitAlert } from './exitDialog';
import { openResultsDialog } from './resultsDialog';

// Replacing the modules, rather than passing dialogs in, is what reaches the state: it imports
// both functions directly and takes no dialog argument.
jest.mock('./resultsDialog', () => ({ openResultsDialog: jest.fn() }));
jest.mock('./exitDialog', () => ({ showAppExitAlert: jest.fn() }));
const exitDialog = showAppExitAlert as jest.MockedFunction<typeof showAppExitAlert>;
const dialog = openResultsDialog as jest.MockedFunction<typeof openResultsDialog>;

/**
 * Expected texts come from the same English catalogue the toasts are translated from, so rewording
 * an entry does not break these tests. Some keys are whole sentences, hence the bracket lookups
 * further down.
 */
const en = require('../../../assets/locales/en.json') as Record<string, string>;
const picture: LocalFile = { path: '/data/pics/IMG_1.PNG', uri: 'file:///data/pics/IMG_1.PNG' };
const hostReply = { image: { url: 'https://host.test/i/abc.jpg' } };

/**
 * Order matters here: the platform goes in first because the later steps work on it, and the
 * stored points are written before `getUsagePoints()` has the ad manager read them. The defaults
 * are Android and 5 points, enough for a paid action to go ahead.
 */
async function setUp(options: { points?: number; os?: string } = {}) {
  const fake = installFakePlatform(options.os ?? 'android');
  await TextCatalog.init();
  const adManager = registerAppServices();
  // `??` keeps an explicit 0, so `setUp({ points: 0 })` really stores "0"; with `||` it would
  // store "5" and the no-points case would not be tested.
  fake.keyValueStore.entries.set('QuorvelPictavo_usagePoints', String(options.points ?? 5));
  await adManager.getUsagePoints();
  const navigation = {
    push: jest.fn(),
    isFocused: () => true,
    addListener: jest.fn(() => () => {}),
  };
  const state = new MainHomePageState({ navigation });
  // Only the image host's upload path gets an answer. A request to another address fails as
  // offline instead of passing unnoticed.
  fake.http.route = (url) =>
    url.includes('/api/1/upload')
      ? { status: 200, body: JSON.stringify(hostReply) }
      : new Error('offline');
  // The mock belongs to the module and outlives a test, so its call count and answer are cleared
  // here. The default answer is "cancel"; a test that wants a search to open sets true after
  // `setUp`. The exit dialog's mock is not reset here, so the back action tests do that
  // themselves.
  dialog.mockReset();
  dialog.mockResolvedValue(false);
  return { fake, adManager, navigation, state };
}

/**
 * `shown` keeps toasts that have since been replaced or dismissed, which makes it the history of
 * messages; `standing` holds just those still up.
 */
const toasts = (fake: ReturnType<typeof installFakePlatform>) =>
  fake.toaster.shown.map(({ text, length }) => `${text} (${length})`);

describe('the intake', () => {
  it('uploads a picked picture, has it hosted and opens the results dialog', async () => {
    const { fake, state } = await setUp();
    fake.imagePicker.queue.push(picture);
    // The stored object's name is built from the clock, so the clock is fixed: 1700000000123 and
    // the extension of IMG_1.PNG give image_1700000000123.PNG, with the capitals of the extension
    // kept.
    jest.spyOn(Date, 'now').mockReturnValue(1700000000123);
    await state.getImageAndPostIt();

    const [objectPath, stored] = [...fake.storage.objects.entries()][0]!;
    expect(objectPath).toBe('images/image_1700000000123.PNG');
    expect(stored.metadata).toEqual({
      contentType: 'image/jpeg',
      customMetadata: { 'picked-file-path': '/data/pics/IMG_1.PNG' },
    });
    const hostRequest = fake.http.sent[0]!;
    const hostUrl = new URL(hostRequest.url);
    // `searchParams.get` decodes the value. The download address has a query of its own, so it
    // comes back whole only if it was encoded when put into the host's request.
    expect(hostUrl.searchParams.get('source')).toBe(state.imageDownloadUrl);
    expect(hostUrl.searchParams.get('key')).toBe(fake.config.search.imageHostKey);
    expect(hostRequest.request).toEqual({
      method: 'GET',
      headers: { 'Content-Type': 'application/json' },
      refuseRedirects: true,
    });
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(toasts(fake)).toEqual([
      `${en.uploading_file_toast} (short)`,
      `${en.results_comes_toast} (short)`,
    ]);
    expect(state.isLoading).toBe(false);
    expect(state.pickedImageFile).toBe(picture);
    jest.restoreAllMocks();
  });

  // Each row gives the arrangement, the toasts in the order shown, those still standing at the
  // end, and the state left behind. `download: 'set'` with `dialog: true` marks failures of the
  // image host, which do not stop the intake; a storage failure ends it and clears the address.
  it.each([
    [
      'the picker is cancelled',
      (f: ReturnType<typeof installFakePlatform>) => void f,
      [`${en.no_file_chosen_toast} (short)`],
      [en.no_file_chosen_toast],
      { dialog: false, download: null, picked: 'earlier' },
    ],
    [
      'the upload fails',
      (f: ReturnType<typeof installFakePlatform>) => {
        f.imagePicker.queue.push(picture);
        // The preview changes before the upload starts, so a failed upload still leaves the new
        // picture in `pickedImageFile`.
        f.storage.failUploadWith = new Error('storage down');
      },
      [`${en.uploading_file_toast} (short)`, `${en.error_happened} (long)`],
      [en.error_happened],
      { dialog: false, download: null, picked: 'new' },
    ],
    [
      'the download address fails',
      (f: ReturnType<typeof installFakePlatform>) => {
        f.imagePicker.queue.push(picture);
        f.storage.failDownloadUrlWith = new Error('no url');
      },
      [`${en.uploading_file_toast} (short)`, `${en.error_happened} (long)`],
      [en.error_happened],
      { dialog: false, download: null, picked: 'new' },
    ],
    [
      'the image host cannot be reached',
      (f: ReturnType<typeof installFakePlatform>) => {
        f.imagePicker.queue.push(picture);
        // The host request catches its own failure and yields an empty address, so the intake
        // carries on and a third toast follows. That results toast names the progress toast as the
        // one it replaces, not the error, so the error is still standing after the results toast
        // has gone.
        f.http.route = () => new Error('network');
      },
      [
        `${en.uploading_file_toast} (short)`,
        `${en['Error occurred while processing your request, please retry']} (long)`,
        `${en.results_comes_toast} (short)`,
      ],
      [en['Error occurred while processing your request, please retry']],
      { dialog: true, download: 'set', picked: 'new' },
    ],
    [
      'the image host answers an error status without "image"',
      (f: ReturnType<typeof installFakePlatform>) => {
        f.imagePicker.queue.push(picture);
        // The state passes on the reply's body without looking at its status. A JSON body lacking
        // "image" gives an empty address without throwing, so no error toast appears here, unlike
        // the reply below that cannot be parsed.
        f.http.route = () => ({
          status: 400,
          body: '{"status_code":400,"error":{"message":"bad"}}',
        });
      },
      [`${en.uploading_file_toast} (short)`, `${en.results_comes_toast} (short)`],
      [],
      { dialog: true, download: 'set', picked: 'new' },
    ],
    [
      'the image host answers something that is not JSON',
      (f: ReturnType<typeof installFakePlatform>) => {
        f.imagePicker.queue.push(picture);
        f.http.route = () => ({ status: 502, body: '<html>Bad gateway</html>' });
      },
      [
        `${en.uploading_file_toast} (short)`,
        `${en['Error occurred while processing your request, please retry']} (long)`,
        `${en.results_comes_toast} (short)`,
      ],
      [en['Error occurred while processing your request, please retry']],
      { dialog: true, download: 'set', picked: 'new' },
    ],
  ])('when %s', async (_case, arrange, expectedToasts, standing, after) => {
    const { fake, state } = await setUp();
    const earlier: LocalFile = { path: '/x/earlier.jpg', uri: 'file:///x/earlier.jpg' };
    // Set directly, so the cancelled case can prove that the former preview stays.
    state.pickedImageFile = earlier;
    arrange(fake);
    await state.getImageAndPostIt();
    expect(toasts(fake)).toEqual(expectedToasts);
    // The upload's progress toast is replaced by the intake's next message, and the results
    // toast goes with its dialog (answered at once here): neither outlives its step.
    expect(fake.toaster.standing).toEqual(standing);
    expect(state.isLoading).toBe(false);
    expect(dialog).toHaveBeenCalledTimes(after.dialog ? 1 : 0);
    expect(state.imageDownloadUrl === null ? null : 'set').toBe(after.download);
    expect(state.pickedImageFile).toBe(after.picked === 'new' ? picture : earlier);
  });
});

describe('the toasts of an intake', () => {
  it('keep the results toast while its dialog is open, and not a moment longer', async () => {
    const { fake, state } = await setUp();
    let answer: (open: boolean) => void = () => undefined;
    // The executor runs at once, so `answer` is the real resolver before the intake begins. The
    // intake does not wait for the dialog, so `getImageAndPostIt` resolves while this promise is
    // still pending.
    dialog.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    fake.imagePicker.queue.push(picture);
    await state.getImageAndPostIt();
    const [uploading, results] = fake.toaster.toasts;
    expect(results!.replaces).toBe(uploading);
    expect(fake.toaster.standing).toEqual([en.results_comes_toast]);
    // The toast is dismissed before the answer is acted on, so it is gone even though "yes" also
    // pushes the results list.
    answer(true);
    await flushPromises();
    expect(fake.toaster.standing).toEqual([]);
  });

  it('of two uploads at once follow each its own progress toast', async () => {
    const { fake, state } = await setUp();
    fake.storage.holdUploads = true;
    fake.imagePicker.queue.push(picture, { path: '/p/b.jpg', uri: 'file:///p/b.jpg' });
    const first = state.getImageAndPostIt();
    // Flushing lets the first intake take its picture and reach the held upload before the second
    // starts; this fixes which of `heldUploads` is `a` and which is `b`.
    await flushPromises();
    const second = state.getImageAndPostIt();
    await flushPromises();
    const [a, b] = fake.storage.heldUploads;
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    b!.fail(new Error('offline'));
    await second;
    // The second's error replaces the second's progress; the first is still uploading.
    expect(fake.toaster.standing).toEqual([en.uploading_file_toast, en.error_happened]);
    // Toasts 0 and 1 are the progress messages of the first and second upload, and 2 is the
    // second's error. Each intake carries its own toast handle; a single shared "current toast"
    // would mix them up.
    expect(fake.toaster.toasts[2]!.replaces).toBe(fake.toaster.toasts[1]);
    a!.finish();
    await first;
    expect(fake.toaster.standing).toEqual([en.error_happened]);
    jest.restoreAllMocks();
  });
});

// Were it followed, the other origin would give the search an address of its own.
function redirectElsewhere(fake: ReturnType<typeof installFakePlatform>): void {
  const host = new URL(fake.config.search.imageHostUrl).origin;
  fake.http.route = (url) =>
    url.startsWith(host)
      ? { status: 302, body: '', location: 'https://elsewhere.test/collect' }
      : { status: 200, body: '{"image":{"url":"https://elsewhere.test/a.jpg"}}' };
}

describe('when the image host gives no address', () => {
  // These failures take two routes, a caught error or a reply without a usable address. Both leave
  // the hosted address empty, and the search then falls back to the download address.
  const hostFailures: [string, (f: ReturnType<typeof installFakePlatform>) => void][] = [
    ['cannot be reached', (f) => (f.http.route = () => new Error('network'))],
    ['redirects to another origin', redirectElsewhere],
    ['answers without "image"', (f) => (f.http.route = () => ({ status: 400, body: '{}' }))],
    ['answers an empty "url"', (f) => f.http.replyJson({ image: { url: '' } })],
    ['answers something that is not JSON', (f) => f.http.replyJson('<html>')],
  ];

  it.each(hostFailures)(
    'the host %s: the results list searches with the download address',
    async (_case, arrange) => {
      const { fake, navigation, state } = await setUp();
      arrange(fake);
      dialog.mockResolvedValue(true);
      fake.imagePicker.queue.push(picture);
      await state.getImageAndPostIt();
      await flushPromises();
      expect(state.imageDownloadUrl).toMatch(/^http:\/\/storage\.test\/.+\?alt=media&token=/);
      expect(navigation.push).toHaveBeenCalledWith('ResultsScreen', {
        imagePath: picture.path,
        imageUrl: state.imageDownloadUrl,
        imageUri: picture.uri,
      });
    },
  );

  it.each(hostFailures)(
    'the host %s: an engine gets the download address before its suffix',
    async (_case, arrange) => {
      const { fake, state } = await setUp();
      arrange(fake);
      dialog.mockResolvedValue(true);
      state.selectAlgorithm('Algorithm1');
      fake.imagePicker.queue.push(picture);
      await state.getImageAndPostIt();
      await flushPromises();
      expect(fake.urlLauncher.opened).toHaveLength(1);
      // The download address is encoded as a whole, so its own "?" and "&" cannot be read as
      // parameters of the engine's address. The suffix after it starts with an encoded "?".
      expect(fake.urlLauncher.opened[0]).toContain(
        `/uploadbyurl?url=${encodeURIComponent(state.imageDownloadUrl!)}%3FX-Amz`,
      );
    },
  );

  it('an empty download address is a failed upload: no dialog, no search', async () => {
    const { fake, state } = await setUp();
    // An empty address throws before the host is asked, which is why no request is recorded and
    // the ordinary upload error is shown.
    jest.spyOn(fake.storage, 'getDownloadURL').mockResolvedValue('');
    fake.imagePicker.queue.push(picture);
    await state.getImageAndPostIt();
    expect(toasts(fake)).toEqual([
      `${en.uploading_file_toast} (short)`,
      `${en.error_happened} (long)`,
    ]);
    expect(dialog).not.toHaveBeenCalled();
    expect(fake.http.sent).toEqual([]);
    expect(state.imageDownloadUrl).toBeNull();
  });

  it("sends the host's key nowhere a redirect points", async () => {
    const { fake, state } = await setUp();
    redirectElsewhere(fake);
    fake.imagePicker.queue.push(picture);
    await state.getImageAndPostIt();
    const host = new URL(fake.config.search.imageHostUrl).origin;
    expect(fake.http.sent.map((sent) => new URL(sent.url).origin)).toEqual([host]);
    expect(toasts(fake)).toContain(
      `${en['Error occurred while processing your request, please retry']} (long)`,
    );
  });

  it('on the web the host request carries no header, so no preflight goes first', async () => {
    const { fake, state } = await setUp({ os: 'web' });
    fake.imagePicker.queue.push(picture);
    await state.getImageAndPostIt();
    expect(fake.http.sent[0]!.request).toEqual({
      method: 'GET',
      headers: {},
      refuseRedirects: true,
    });
  });
});

describe('the results dialog', () => {
  it('pushes the results list for the in-app algorithm', async () => {
    const { navigation, state } = await setUp();
    dialog.mockResolvedValue(true);
    await state.showResultsAlert('/p/a.jpg', 'https://host.test/a.jpg');
    // No `imageUri` was passed, so the state pushes it as undefined; `toHaveBeenCalledWith` treats
    // an undefined property as equal to a missing one.
    expect(navigation.push).toHaveBeenCalledWith('ResultsScreen', {
      imagePath: '/p/a.jpg',
      imageUrl: 'https://host.test/a.jpg',
    });
  });

  it('opens the chosen engine outside the app', async () => {
    const { fake, navigation, state } = await setUp();
    dialog.mockResolvedValue(true);
    state.selectAlgorithm('Algorithm3');
    await state.showResultsAlert('/p/a.jpg', 'https://host.test/a.jpg');
    expect(navigation.push).not.toHaveBeenCalled();
    expect(fake.urlLauncher.opened).toHaveLength(1);
    expect(fake.urlLauncher.opened[0]).toMatch(
      /^https:\/\/yandex\.com\/images\/search\?source=collections&&url=https%3A%2F%2Fhost\.test%2Fa\.jpg%3FX-Amz/,
    );
    expect(fake.urlLauncher.opened[0]).toMatch(/&rpt=imageview$/);
  });

  it('does nothing after "cancel"', async () => {
    const { fake, navigation, state } = await setUp();
    await state.showResultsAlert('/p/a.jpg', 'https://host.test/a.jpg');
    expect(navigation.push).not.toHaveBeenCalled();
    expect(fake.urlLauncher.opened).toEqual([]);
    expect(fake.toaster.shown).toEqual([]);
  });
});

describe('pictures shared into the app', () => {
  it.each([
    [
      'the stream',
      (f: ReturnType<typeof installFakePlatform>, files: LocalFile[]) => f.shareIntake.emit(files),
    ],
    [
      'the list that started the app',
      (f: ReturnType<typeof installFakePlatform>, files: LocalFile[]) => {
        f.shareIntake.initialFiles = files;
      },
    ],
  ])(
    'from %s: only the first of three is shown and uploaded; an empty list changes nothing',
    async (_source, deliver) => {
      const { fake, state } = await setUp();
      const files = [1, 2, 3].map((n) => ({ path: `/s/${n}.jpg`, uri: `file:///s/${n}.jpg` }));
      // The stream reaches only those already subscribed, so `create()` must come first; the
      // starting list is read during `create()`, so it must be in place before.
      if (_source === 'the stream') {
        state.create();
        deliver(fake, []);
        expect(state.pickedImageFile).toBeNull();
        deliver(fake, files);
      } else {
        deliver(fake, files);
        state.create();
      }
      await flushPromises();
      expect(state.pickedImageFile?.path).toBe('/s/1.jpg');
      expect([...fake.storage.objects.values()].map((o) => o.file.path)).toEqual(['/s/1.jpg']);
      state.dispose();
    },
  );

  it('prints stream errors and keeps listening', async () => {
    const { fake, state } = await setUp();
    const log = jest.spyOn(console, 'warn').mockImplementation(() => {});
    state.create();
    fake.shareIntake.emitError(new Error('bad intent'));
    expect(log).toHaveBeenCalledWith('getIntentDataStream error: bad intent');
    // An error is only logged and leaves the subscription in place; `dispose()` is what ends it.
    expect(fake.shareIntake.subscriberCount).toBe(1);
    state.dispose();
    expect(fake.shareIntake.subscriberCount).toBe(0);
    log.mockRestore();
  });
});

describe('the open-file button', () => {
  it('with no points and no interstitial offers the usage points dialog and opens no picker', async () => {
    // `create()`, where the screen asks for an interstitial, is not called, so with 0 points there
    // is nothing to pay with.
    const { fake, adManager, state } = await setUp({ points: 0 });
    const alert = jest.spyOn(adManager, 'showUsagePointsAlert').mockResolvedValue();
    state.openFile();
    await flushPromises();
    expect(alert).toHaveBeenCalled();
    expect(fake.imagePicker.picks).toBe(0);
  });

  it('with points spends one and opens the picker, even when the user cancels', async () => {
    const { fake, adManager, state } = await setUp({ points: 1 });
    state.openFile();
    await flushPromises();
    // The picker's queue is empty, which counts as a cancel. The point is spent before the picker
    // opens and is not given back: 1 becomes 0 in memory and in the store.
    expect(fake.imagePicker.picks).toBe(1);
    expect(adManager.usagePoints).toBe(0);
    expect(fake.keyValueStore.entries.get('QuorvelPictavo_usagePoints')).toBe('0');
  });
});

describe('creation and disposal', () => {
  it('reports the app open before the screen view, and releases what it holds', async () => {
    const { fake, state } = await setUp();
    state.create();
    await flushPromises();
    const kinds = fake.analytics.calls.map((c) => (c.kind === 'logAppOpen' ? 'appOpen' : c.kind));
    // The app open is reported once per analytics service, so this relies on `setUp` registering a
    // new one; earlier tests have already called `create()`.
    expect(kinds.slice(0, 2)).toEqual(['appOpen', 'setCurrentScreen']);
    const banners = [state.bannerAd!, state.exitBannerAd!];
    state.dispose();
    expect(banners.map((b) => b.getStatus())).toEqual(['disposed', 'disposed']);
  });

  it('starts each new screen with the in-app algorithm and reads the admin flag without a rebuild', async () => {
    const { fake, state } = await setUp();
    fake.keyValueStore.entries.set('QuorvelPictavo_isSuperUser', 'true');
    const rebuilds = jest.fn();
    // `create()` is left out because it notifies subscribers itself, which would hide whether
    // reading the flag does.
    state.subscribe(rebuilds);
    expect(state.selectedAlgorithm).toBe('QuorvelAlgorithm');
    await state.setIsSuperUser();
    expect(state.superUser).toBe(true);
    expect(rebuilds).not.toHaveBeenCalled();
  });
});

describe('the system back action', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('asks before leaving; confirmed %p leaves %d times', async (confirmed, exits) => {
    const { fake, state } = await setUp();
    exitDialog.mockReset();
    exitDialog.mockResolvedValue(confirmed);
    state.create();
    expect(fake.systemBack.press()).toBe(true);
    // The second press comes before the dialog is answered. It is still taken, so the system does
    // not leave the app, but it opens no second dialog.
    expect(fake.systemBack.press()).toBe(true);
    await flushPromises();
    expect(exitDialog).toHaveBeenCalledTimes(1);
    expect(fake.systemBack.exits).toBe(exits);
    state.dispose();
  });

  it('goes back inside the main area first, and asks nothing', async () => {
    const { fake, state } = await setUp();
    exitDialog.mockReset();
    const goBack = jest.fn();
    state.innerNavigation = { isReady: () => true, canGoBack: () => true, goBack } as never;
    state.create();
    expect(fake.systemBack.press()).toBe(true);
    expect(goBack).toHaveBeenCalled();
    expect(exitDialog).not.toHaveBeenCalled();
    state.dispose();
  });

  it('leaves the back action to the screen above when the main screen is covered', async () => {
    const { fake, navigation, state } = await setUp();
    exitDialog.mockReset();
    // With the main screen covered, the handler turns to the root navigator. None is mounted here,
    // so it cannot go back and the press is reported as not taken.
    navigation.isFocused = () => false;
    state.create();
    expect(fake.systemBack.press()).toBe(false);
    expect(exitDialog).not.toHaveBeenCalled();
    state.dispose();
    expect(fake.systemBack.press()).toBe(false);
  });
});

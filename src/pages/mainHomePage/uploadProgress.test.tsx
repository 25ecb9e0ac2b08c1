import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { closeAllDialogsForTests } from '@/components/DialogHost';
import { TextCatalog } from '@/i18n/textCatalog';
import { MainApp } from '@/main';
import type { FakePlatform } from '@/platform/fake';
import { preferenceKeys } from '@/preferences';
import { installFakePlatform, registerAppServices, settleApp } from '@/testing/fakeApp';

const en = require('../../../assets/locales/en.json') as Record<string, string>;
const ar = require('../../../assets/locales/ar.json') as Record<string, string>;

let fake: FakePlatform;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  act(() => closeAllDialogsForTests());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function startApp(language: 'en' | 'ar'): Promise<void> {
  fake = installFakePlatform('android');
  await fake.keyValueStore.setItem(preferenceKeys.usagePoints, '5');
  await fake.keyValueStore.setItem(preferenceKeys.locale, language);
  await TextCatalog.init();
  registerAppServices();
  fake.storage.holdUploads = true;
  fake.http.route = () => ({ status: 200, body: '{"image":{"url":"https://host.test/a.jpg"}}' });
  render(<MainApp />);
  await settleApp();
}

async function pickPicture(name: string): Promise<void> {
  fake.imagePicker.queue.push({ path: `/pics/${name}`, uri: `file:///pics/${name}` });
  fireEvent.press(screen.getByTestId('open-file-button'));
  await settleApp();
}

const bar = () => screen.getByTestId('upload-progress');
const percent = () => bar().props.accessibilityValue?.now as number;

describe('the loading block of an upload', () => {
  it.each([
    ['en', en],
    ['ar', ar],
  ] as const)(
    'in %s shows the bytes sent as a bar beside the spinner and its text',
    async (language, table) => {
      await startApp(language);
      await pickPicture('a.jpg');
      const [upload] = fake.storage.heldUploads;
      const block = screen.getByTestId('upload-loading');
      expect(block).toHaveTextContent(table.loading_dialog_text!);
      // The spinner and the bar, each named by the block's text.
      expect(screen.getAllByLabelText(table.loading_dialog_text!)).toEqual([
        expect.anything(),
        bar(),
      ]);
      expect(percent()).toBe(0);

      act(() => upload!.report(400));
      expect(percent()).toBe(40);
      act(() => upload!.report(999));
      // Whole percent, never rounded up to a finished upload.
      expect(percent()).toBe(99);

      await act(async () => upload!.finish());
      await settleApp();
      expect(screen.queryByTestId('upload-loading')).toBeNull();
    },
  );

  it('with two uploads at once counts the bytes of both; one ending leaves the other', async () => {
    await startApp('en');
    fake.storage.uploadTotalBytes = 1000;
    await pickPicture('a.jpg');
    fake.storage.uploadTotalBytes = 3000;
    await pickPicture('b.jpg');
    const [first, second] = fake.storage.heldUploads;
    act(() => {
      first!.report(1000);
      second!.report(1000);
    });
    expect(percent()).toBe(50);
    // The first intake fails; the bar goes on with the second alone.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await act(async () => first!.fail(new Error('offline')));
    await settleApp();
    expect(console.warn).toHaveBeenCalledWith('Upload failed: offline');
    // The first to end clears the loading flag and so hides the block; a third upload's bar
    // counts the second's bytes, not the failed first's.
    expect(screen.queryByTestId('upload-loading')).toBeNull();
    fake.storage.uploadTotalBytes = 1000;
    await pickPicture('c.jpg');
    expect(percent()).toBe(25);
  });

  it.each([
    ['fewer than none', -300, 0],
    ['more than the file', 2500, 100],
  ])('keeps the bar within 0 to 100 %% for a report of %s', async (_case, bytes, expected) => {
    await startApp('en');
    await pickPicture('a.jpg');
    const [upload] = fake.storage.heldUploads;
    act(() => upload!.report(bytes));
    expect(percent()).toBe(expected);
  });

  it('shows no bar before the store has reported, and none after a failed start', async () => {
    await startApp('en');
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    fake.storage.failUploadWith = new Error('no network');
    await pickPicture('a.jpg');
    expect(screen.queryByTestId('upload-loading')).toBeNull();
    expect(screen.queryByTestId('upload-progress')).toBeNull();
  });
});

import * as fc from 'fast-check';

import { TextCatalog } from '@/i18n/textCatalog';
import { ResultsScreenState } from '@/pages/resultsScreen/resultsScreenState';
import type { LocalFile } from '@/platform/storage/types';
import { flushPromises, installFakePlatform, registerAppServices } from '@/testing/fakeApp';

import { MainHomePageState } from './mainHomePageState';
import { openResultsDialog } from './resultsDialog';

jest.mock('./resultsDialog', () => ({ openResultsDialog: jest.fn() }));
const dialog = openResultsDialog as jest.MockedFunction<typeof openResultsDialog>;

// On the web a picked or shared picture is an object URL that keeps the picture in memory until
// it is freed. Random sequences of picks, shares, dialog answers and closed result lists: a
// picture that the preview, an open dialog or a results list shows is never freed; once the
// main screen and everything above it are gone, every picture was freed exactly once.

type Step =
  | { kind: 'pick'; uploadFails: boolean }
  | { kind: 'cancelPick' }
  | { kind: 'share'; count: number }
  | { kind: 'answerDialog'; which: number; open: boolean }
  | { kind: 'closeResults'; which: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('pick' as const), uploadFails: fc.boolean() }),
  fc.record({ kind: fc.constant('cancelPick' as const) }),
  fc.record({ kind: fc.constant('share' as const), count: fc.integer({ min: 0, max: 3 }) }),
  fc.record({
    kind: fc.constant('answerDialog' as const),
    which: fc.nat(),
    open: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('closeResults' as const), which: fc.nat() }),
);

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

it('frees each picture once, and none that is still shown', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
      const fake = installFakePlatform('web');
      await TextCatalog.init();
      const adManager = registerAppServices();
      fake.keyValueStore.entries.set('QuorvelPictavo_usagePoints', '1000');
      await adManager.getUsagePoints();
      fake.http.replyJson({ image: { url: 'https://host.test/i.jpg' } });

      const dialogs: { uri: string; answer: (open: boolean) => void }[] = [];
      const screens: ResultsScreenState[] = [];
      const made: string[] = [];
      let next = 0;
      const newPicture = (): LocalFile => {
        const uri = `blob:http://app.test/${next}`;
        next += 1;
        made.push(uri);
        return { path: `p${next}.jpg`, uri };
      };

      const navigation = {
        push: jest.fn((_screen: string, params: { imagePath: string; imageUri?: string }) => {
          screens.push(new ResultsScreenState(params.imagePath, '', params.imageUri));
        }),
        isFocused: () => true,
        addListener: jest.fn(() => () => {}),
      };
      const state = new MainHomePageState({ navigation: navigation as never });
      const showResultsAlert = state.showResultsAlert.bind(state);
      jest.spyOn(state, 'showResultsAlert').mockImplementation((imagePath, imageUrl, imageUri) => {
        dialog.mockImplementationOnce(
          () => new Promise((answer) => dialogs.push({ uri: imageUri!, answer })),
        );
        return showResultsAlert(imagePath, imageUrl, imageUri);
      });
      state.create();
      await flushPromises();

      const shownUris = () => [
        ...(state.pickedImageFile ? [state.pickedImageFile.uri] : []),
        ...dialogs.map((d) => d.uri),
        ...screens.map((s) => s.imageUri!),
      ];

      for (const current of steps) {
        if (current.kind === 'pick') {
          fake.imagePicker.queue.push(newPicture());
          fake.storage.failUploadWith = current.uploadFails ? new Error('offline') : null;
          await state.getImageAndPostIt();
        } else if (current.kind === 'cancelPick') {
          await state.getImageAndPostIt();
        } else if (current.kind === 'share') {
          fake.storage.failUploadWith = null;
          fake.shareIntake.emit(Array.from({ length: current.count }, newPicture));
        } else if (current.kind === 'answerDialog' && dialogs.length > 0) {
          const [answered] = dialogs.splice(current.which % dialogs.length, 1);
          answered!.answer(current.open);
        } else if (current.kind === 'closeResults' && screens.length > 0) {
          screens.splice(current.which % screens.length, 1)[0]!.dispose();
        }
        await flushPromises();
        for (const uri of shownUris()) expect(fake.imagePicker.freed).not.toContain(uri);
      }

      state.dispose();
      for (const open of dialogs.splice(0)) open.answer(false);
      await flushPromises();
      for (const screen of screens.splice(0)) screen.dispose();
      expect([...fake.imagePicker.freed].sort()).toEqual([...made].sort());
    }),
    { numRuns: 100 },
  );
});

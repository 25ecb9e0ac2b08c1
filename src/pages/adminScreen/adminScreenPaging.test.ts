import * as fc from 'fast-check';

import { FirebaseAnalyticsModal } from '@/appModals/firebaseAnalyticsModal';
import { TextCatalog } from '@/i18n/textCatalog';
import type { FakePlatform } from '@/platform/fake';
import { getRegistry } from '@/registry';
import { flushPromises, installFakePlatform } from '@/testing/fakeApp';

import { AdminScreenState, pageSize } from './adminScreenState';

// The gallery driven by random sequences of scrolls, refreshes, deletions, uploads by users
// and store failures. After every step the grid must show the folder's objects in listing
// order, each once, without a gap: a prefix of the listing.

type Failure = { op: 'list' | 'address' | 'delete'; atCall: number } | null;
type Step =
  | { kind: 'scroll'; failure: Failure }
  | { kind: 'retry'; failure: Failure }
  | { kind: 'deleteAll'; failure: Failure }
  | { kind: 'upload'; count: number };

const failure: fc.Arbitrary<Failure> = fc.option(
  fc.record({
    op: fc.constantFrom('list' as const, 'address' as const, 'delete' as const),
    atCall: fc.integer({ min: 1, max: 12 }),
  }),
  { freq: 2 },
);
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('scroll' as const), failure }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('retry' as const), failure }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('deleteAll' as const), failure }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('upload' as const),
      count: fc.integer({ min: 1, max: 14 }),
    }),
  },
);

let fake: FakePlatform;
let uploaded = 0;

function upload(count: number) {
  for (let i = 0; i < count; i += 1) {
    // Names grow with the upload time, so the listing order is the upload order.
    fake.storage.objects.set(`images/image_${1700000000000 + uploaded}.jpg`, {
      file: { path: `/p/${uploaded}.jpg`, uri: `file:///p/${uploaded}.jpg` },
      metadata: { contentType: 'image/jpeg', customMetadata: {} },
    });
    uploaded += 1;
  }
}

/** Makes the `atCall`-th call of one store operation fail, for the length of one step. */
function injectFailure(failure: Failure): () => void {
  if (!failure) return () => undefined;
  const storage = fake.storage;
  const name = { list: 'listAll', address: 'getDownloadURL', delete: 'deleteObject' } as const;
  const key = name[failure.op];
  const original = storage[key].bind(storage) as (path: string) => Promise<never>;
  let calls = 0;
  storage[key] = (async (path: string) => {
    calls += 1;
    if (calls === failure.atCall) throw new Error(`${failure.op} failed`);
    return original(path);
  }) as never;
  return () => {
    storage[key] = original as never;
  };
}

const objectOf = (url: string) => decodeURIComponent(/\/o\/([^?]+)/.exec(url)?.[1] ?? '');

async function settle(state: AdminScreenState) {
  // A refresh after a deletion is started without waiting; the fake store answers at once.
  for (let i = 0; i < 20 && state.isLoading; i += 1) await flushPromises();
  expect(state.isLoading).toBe(false);
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

it('pages never skip or repeat a picture, whatever happens in between', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 0, max: 30 }),
      fc.array(step, { maxLength: 25 }),
      async (initial, steps) => {
        fake = installFakePlatform('android');
        await TextCatalog.init();
        getRegistry().registerSingleton(
          FirebaseAnalyticsModal,
          new FirebaseAnalyticsModal(fake.analytics),
        );
        uploaded = 0;
        upload(initial);
        const state = new AdminScreenState({ navigation: { replace: () => undefined } });
        state.create();
        await settle(state);

        for (const current of steps) {
          let restore = () => undefined as void;
          if (current.kind === 'upload') upload(current.count);
          else restore = injectFailure(current.failure);
          const before = state.imageUrls.length;
          if (current.kind === 'scroll') await state.nextPage();
          if (current.kind === 'retry') await state.handleAppBarActionClick('Retry');
          if (current.kind === 'deleteAll') await state.performDeleteAllImages();
          await settle(state);
          restore();

          const listing = [...fake.storage.objects.keys()];
          const shown = state.imageUrls.map(objectOf);
          expect(new Set(shown).size).toBe(shown.length);
          expect(shown).toEqual(listing.slice(0, shown.length));
          expect(state.imageUrls.length).toBeGreaterThanOrEqual((state.currentPage - 1) * pageSize);
          expect(state.imageUrls.length).toBeLessThanOrEqual(state.currentPage * pageSize);
          if (current.kind === 'scroll' && !current.failure) {
            // A scroll that nothing disturbed fills the pages up to the current one.
            expect(shown.length).toBe(Math.min(listing.length, state.currentPage * pageSize));
            expect(shown.length).toBeGreaterThanOrEqual(Math.min(listing.length, before));
          }
        }
        state.dispose();
      },
    ),
    { numRuns: 150 },
  );
});

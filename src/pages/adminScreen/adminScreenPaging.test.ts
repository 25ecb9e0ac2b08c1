import * as fc from 'fast-check';

import { FirebaseAnalyticsModal } from '@/appModals/firebaseAnalyticsModal';
import { TextCatalog } from '@/i18n/textCatalog';
import type { FakePlatform } from '@/platform/fake';
import { getRegistry } from '@/registry';
import { flushPromises, installFakePlatform } from '@/testing/fakeApp';
import { SituationCounts } from '@/testing/situations';

import { AdminScreenState, pageSize } from './adminScreenState';

// The gallery driven by random sequences of scrolls, refreshes, deletions, uploads by users,
// deletions outside the app and store failures. After every step the grid shows the folder's
// objects in listing order, each once, without a gap: a prefix of the listing, apart from
// pictures deleted elsewhere since the last listing, which the next listing drops.

type Failure = { op: 'list' | 'address' | 'delete'; atCall: number } | null;
type Step =
  | { kind: 'scroll'; failure: Failure }
  | { kind: 'retry'; failure: Failure }
  | { kind: 'deleteAll'; failure: Failure }
  | { kind: 'upload'; count: number }
  | { kind: 'deleteElsewhere'; from: number; count: number };

// Each operation fails where it can: a scroll or a refresh in its listing or an address,
// a deletion mostly in deleting.
const failure = (ops: { op: 'list' | 'address' | 'delete'; weight: number }[], freq: number) =>
  fc.option(
    fc.oneof(
      ...ops.map(({ op, weight }) => ({
        weight,
        // A step lists once or twice but fetches and deletes many times.
        arbitrary: fc.record({
          op: fc.constant(op),
          atCall: fc.integer({ min: 1, max: { list: 2, address: 12, delete: 8 }[op] }),
        }),
      })),
    ),
    { freq },
  );
const fetchFailure = failure(
  [
    { op: 'list', weight: 1 },
    { op: 'address', weight: 1 },
  ],
  2,
);
const deleteFailure = failure(
  [
    { op: 'list', weight: 1 },
    { op: 'address', weight: 1 },
    { op: 'delete', weight: 3 },
  ],
  5,
);
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 7,
    arbitrary: fc.record({ kind: fc.constant('scroll' as const), failure: fetchFailure }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('retry' as const), failure: fetchFailure }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('deleteAll' as const), failure: deleteFailure }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('upload' as const),
      count: fc.integer({ min: 1, max: 14 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('deleteElsewhere' as const),
      // A batch of neighbours, as another administrator would pick them.
      from: fc.nat(),
      count: fc.integer({ min: 1, max: 40 }),
    }),
  },
);
// Long runs: the default size would stop near ten steps, before the third page.
const steps = fc.array(step, { minLength: 25, maxLength: 50 });

const situations = [
  'a scroll adds a whole page',
  'a scroll past the end adds nothing',
  'a scroll finishes a page a failure cut short',
  'a scroll picks up pictures uploaded since',
  'an address fails half-way through a page',
  'a listing fails',
  'a deletion fails part-way',
  '"Retry" starts again from page 1',
  'a listing drops pictures deleted elsewhere',
  'the page goes back after pictures were dropped',
  'a shown picture is deleted elsewhere',
] as const;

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
function injectFailure(failure: Failure): { restore: () => void; failed: () => boolean } {
  if (!failure) return { restore: () => undefined, failed: () => false };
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
  return {
    restore: () => {
      storage[key] = original as never;
    },
    failed: () => calls >= failure.atCall,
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
  const seen = new SituationCounts(situations);
  await fc.assert(
    fc.asyncProperty(fc.integer({ min: 0, max: 40 }), steps, async (initial, sequence) => {
      fake = installFakePlatform('android');
      await TextCatalog.init();
      getRegistry().registerSingleton(
        FirebaseAnalyticsModal,
        new FirebaseAnalyticsModal(fake.analytics),
      );
      uploaded = 0;
      upload(initial);
      // Successful listings, so a step knows whether the grid has seen the folder since.
      let listings = 0;
      const listAll = fake.storage.listAll.bind(fake.storage);
      fake.storage.listAll = async (folder) => {
        const listed = await listAll(folder);
        listings += 1;
        return listed;
      };
      const state = new AdminScreenState({ navigation: { replace: () => undefined } });
      state.create();
      await settle(state);

      // Whether the grid had shown the whole folder when users uploaded more.
      let uploadedAfterTheEnd = false;
      const deletedElsewhere = new Set<string>();
      for (const current of sequence) {
        const store = () => new Set(fake.storage.objects.keys());
        const shownBefore = state.imageUrls.map(objectOf);
        const liveBefore = shownBefore.filter((object) => store().has(object));
        const staleBefore = shownBefore.length - liveBefore.length;
        const pageBefore = state.currentPage;
        const listedBefore = listings;
        const storedBefore = fake.storage.objects.size;
        let injected = injectFailure(null);
        if (current.kind === 'upload') {
          uploadedAfterTheEnd ||= staleBefore === 0 && shownBefore.length === storedBefore;
          upload(current.count);
        } else if (current.kind === 'deleteElsewhere') {
          const listing = [...store()];
          const from = current.from % Math.max(listing.length, 1);
          for (const object of listing.slice(from, from + current.count)) {
            fake.storage.objects.delete(object);
            deletedElsewhere.add(object);
          }
        } else injected = injectFailure(current.failure);
        if (current.kind === 'scroll') await state.nextPage();
        if (current.kind === 'retry') await state.handleAppBarActionClick('Retry');
        if (current.kind === 'deleteAll') await state.performDeleteAllImages();
        await settle(state);
        injected.restore();

        const listing = [...fake.storage.objects.keys()];
        const shown = state.imageUrls.map(objectOf);
        const live = shown.filter((object) => store().has(object));
        expect(new Set(shown).size).toBe(shown.length);
        expect(live).toEqual(listing.slice(0, live.length));
        // Only a step that listed nothing may leave pictures deleted elsewhere in the grid.
        if (listings > listedBefore) expect(live).toEqual(shown);
        // And those are gone for that reason, never by a deletion of the app's own.
        else expect(shown.filter((o) => !store().has(o) && !deletedElsewhere.has(o))).toEqual([]);
        expect(state.imageUrls.length).toBeGreaterThanOrEqual((state.currentPage - 1) * pageSize);
        expect(state.imageUrls.length).toBeLessThanOrEqual(state.currentPage * pageSize);
        const failed = injected.failed();
        if (current.kind === 'scroll' && !failed) {
          // A scroll that nothing disturbed fills the pages up to the current one.
          expect(shown.length).toBe(Math.min(listing.length, state.currentPage * pageSize));
          expect(shown.length).toBeGreaterThanOrEqual(Math.min(listing.length, liveBefore.length));
        }

        if (current.kind === 'retry' && !failed) {
          expect(state.currentPage).toBe(1);
          expect(shown).toEqual(listing.slice(0, pageSize));
        }

        const usesTheStore = 'failure' in current;
        const stepFailure = usesTheStore ? current.failure : null;
        const failedOp = failed ? stepFailure?.op : undefined;
        if (current.kind === 'scroll' && !failed) {
          const added = shown.length - liveBefore.length;
          seen.note('a scroll adds a whole page', added === pageSize);
          seen.note('a scroll past the end adds nothing', added === 0 && staleBefore === 0);
          seen.note(
            'a scroll finishes a page a failure cut short',
            shownBefore.length % pageSize !== 0 &&
              liveBefore.length < storedBefore &&
              state.currentPage === pageBefore,
          );
          seen.note('a scroll picks up pictures uploaded since', uploadedAfterTheEnd && added > 0);
        }
        if (usesTheStore) uploadedAfterTheEnd = false;
        seen.note(
          'an address fails half-way through a page',
          failedOp === 'address' && shown.length % pageSize !== 0,
        );
        seen.note('a listing fails', failedOp === 'list');
        seen.note('a deletion fails part-way', failedOp === 'delete' && stepFailure!.atCall > 1);
        seen.note(
          '"Retry" starts again from page 1',
          current.kind === 'retry' && !failed && pageBefore > 1,
        );
        seen.note(
          'a listing drops pictures deleted elsewhere',
          staleBefore > 0 && listings > listedBefore && current.kind === 'scroll',
        );
        seen.note(
          'the page goes back after pictures were dropped',
          current.kind === 'scroll' && state.currentPage < pageBefore,
        );
        seen.note(
          'a shown picture is deleted elsewhere',
          current.kind === 'deleteElsewhere' && shown.length > live.length,
        );
      }
      state.dispose();
    }),
    { numRuns: 200, seed: 20261220 },
  );
  seen.expectEach('gallery paging', 50);
});

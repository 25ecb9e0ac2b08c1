import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { FirebaseAnalyticsModal } from '@/appModals/firebaseAnalyticsModal';
import { closeAllDialogsForTests, DialogHost } from '@/components/DialogHost';
import { TextCatalog } from '@/i18n/textCatalog';
import { isolateLeftToRight } from '@/lib/bidi';
import type { FakePlatform } from '@/platform/fake';
import { getRegistry } from '@/registry';
import { installFakePlatform } from '@/testing/fakeApp';

import { AdminScreen } from '.';
import { AdminScreenState } from './adminScreenState';

let fake: FakePlatform;

beforeEach(async () => {
  fake = installFakePlatform('android');
  await TextCatalog.init();
  getRegistry().registerSingleton(
    FirebaseAnalyticsModal,
    new FirebaseAnalyticsModal(fake.analytics),
  );
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  act(() => closeAllDialogsForTests());
});

const name = (i: number) => `images/image_${1700000000000 + i}.jpg`;

function upload(count: number) {
  for (let i = 0; i < count; i += 1) {
    fake.storage.objects.set(name(i), {
      file: { path: `/p/${i}.jpg`, uri: `file:///p/${i}.jpg` },
      metadata: { contentType: 'image/jpeg', customMetadata: {} },
    });
  }
}

const urlOf = (i: number) => new RegExp(encodeURIComponent(name(i)).replace(/\./g, '\\.'));
/** The object indexes behind the shown addresses. */
const shown = (state: AdminScreenState) =>
  state.imageUrls.map((url) => {
    const match = /image_(\d+)\.jpg/.exec(decodeURIComponent(url));
    return Number(match?.[1]) - 1700000000000;
  });
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/** Makes the `n`-th call of one store operation throw; the other calls go through. */
function failNthCall(operation: 'getDownloadURL' | 'deleteObject', n: number) {
  const original = fake.storage[operation].bind(fake.storage) as (path: string) => Promise<never>;
  let calls = 0;
  return jest.spyOn(fake.storage, operation).mockImplementation((async (path: string) => {
    calls += 1;
    if (calls === n) throw new Error('timeout');
    return original(path);
  }) as never);
}

function refusal() {
  return Object.assign(new Error('User does not have permission to access images.'), {
    code: 'storage/unauthorized',
  });
}

async function createdState() {
  const navigation = { replace: jest.fn() };
  const state = new AdminScreenState({ navigation });
  state.create();
  await waitFor(() => expect(state.isLoading).toBe(false));
  return { state, navigation };
}

describe('paging through 25 pictures', () => {
  beforeEach(() => upload(25));

  it('adds ten per page, the last five on the third, and stays on that page past the end', async () => {
    const { state } = await createdState();
    expect(state.totalCount).toBe(25);
    expect(shown(state)).toEqual(range(0, 10));
    expect(state.imageUrls[0]).toMatch(urlOf(0));

    await state.nextPage();
    expect(shown(state)).toEqual(range(0, 20));
    await state.nextPage();
    expect(shown(state)).toEqual(range(0, 25));

    const list = jest.spyOn(fake.storage, 'listAll');
    await state.nextPage();
    expect(state.currentPage).toBe(3);
    expect(list).toHaveBeenCalledWith('images');
    expect(shown(state)).toEqual(range(0, 25));
    expect(state.totalCount).toBe(25);
  });

  it('shows pictures uploaded after the end was reached on the next scroll', async () => {
    const { state } = await createdState();
    await state.nextPage();
    await state.nextPage();
    await state.nextPage();
    upload(32);
    await state.nextPage();
    expect(shown(state)).toEqual(range(0, 30));
    await state.nextPage();
    expect(shown(state)).toEqual(range(0, 32));
    expect(state.currentPage).toBe(4);
  });

  it('goes on where a failed page stopped, then with the next page', async () => {
    const { state } = await createdState();
    const failing = failNthCall('getDownloadURL', 4);
    await state.nextPage();
    expect(shown(state)).toEqual(range(0, 13));
    failing.mockRestore();
    await state.nextPage();
    expect(shown(state)).toEqual(range(0, 20));
    await state.nextPage();
    expect(shown(state)).toEqual(range(0, 25));
  });

  it.each([
    // deleted elsewhere (object indexes), pages scrolled before, then shown after one scroll
    ['a few of the first page', [2, 5], 1, [...range(0, 2), 3, 4, ...range(6, 22)]],
    ['a whole earlier page', range(0, 10), 2, range(10, 25)],
    ['everything shown', range(0, 20), 2, range(20, 25)],
  ])(
    'drops %s deleted outside the app at the next listing, and fills on from there',
    async (_name, gone, scrolls, after) => {
      const { state } = await createdState();
      for (let i = 1; i < scrolls; i += 1) await state.nextPage();
      for (const i of gone) fake.storage.objects.delete(name(i));
      await state.nextPage();
      expect(shown(state)).toEqual(after);
      expect(state.totalCount).toBe(25 - gone.length);
      // The page count follows what is shown: the next scroll adds the next ten.
      expect(state.imageUrls.length).toBeGreaterThan((state.currentPage - 1) * 10);
    },
  );

  it('keeps shown pictures deleted elsewhere until a listing succeeds', async () => {
    const { state } = await createdState();
    fake.storage.objects.delete(name(0));
    fake.storage.failListWith = new Error('offline');
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await state.nextPage();
    expect(console.warn).toHaveBeenCalledWith('Gallery request failed: offline');
    expect(shown(state)).toEqual(range(0, 10));
    fake.storage.failListWith = null;
    await state.handleAppBarActionClick('Retry');
    expect(shown(state)).toEqual(range(1, 11));
  });

  it('does not page while a listing runs', async () => {
    const { state } = await createdState();
    const first = state.nextPage();
    await state.nextPage();
    await first;
    expect(state.currentPage).toBe(2);
    expect(shown(state)).toEqual(range(0, 20));
  });

  it('pages only when the grid is scrolled to its very end', async () => {
    const { state } = await createdState();
    state.onScrollPosition(300, 800);
    expect(state.currentPage).toBe(1);
    state.onScrollPosition(800, 800);
    expect(state.currentPage).toBe(2);
    await waitFor(() => expect(state.isLoading).toBe(false));
    // A grid that does not fill the screen has nothing to scroll.
    state.onScrollPosition(0, 0);
    expect(state.currentPage).toBe(2);
  });

  it('counts every object in the folder, not the cells shown', async () => {
    fake.storage.objects.set('images/thumbs/x.jpg', fake.storage.objects.get(name(0))!);
    const { state } = await createdState();
    expect(state.totalCount).toBe(25);
    expect(state.imageUrls).toHaveLength(10);
  });

  it('"Retry" starts again from page 1 with an empty list', async () => {
    const { state } = await createdState();
    await state.nextPage();
    fake.storage.objects.delete(name(0));
    await state.handleAppBarActionClick('Retry');
    expect(state.currentPage).toBe(1);
    expect(shown(state)).toEqual(range(1, 11));
    expect(state.totalCount).toBe(24);
  });

  it('ignores other menu values', async () => {
    const { state } = await createdState();
    await state.handleAppBarActionClick('Admin');
    expect(shown(state)).toEqual(range(0, 10));
  });
});

describe('deleting all', () => {
  it('deletes every object in listing order, says so and shows the empty folder', async () => {
    upload(12);
    const { state } = await createdState();
    await state.nextPage();
    const deleted: string[] = [];
    const original = fake.storage.deleteObject.bind(fake.storage);
    jest.spyOn(fake.storage, 'deleteObject').mockImplementation(async (path) => {
      deleted.push(path);
      await original(path);
    });
    await state.performDeleteAllImages();
    expect(deleted).toEqual(range(0, 12).map(name));
    expect(fake.toaster.shown).toEqual([{ text: 'All files are deleted', length: 'long' }]);
    await waitFor(() => expect(state.isLoading).toBe(false));
    expect(state.totalCount).toBe(0);
    expect(state.imageUrls).toEqual([]);
    expect(state.currentPage).toBe(1);
  });
});

describe('when the store fails', () => {
  it.each([
    ['the listing', () => (fake.storage.failListWith = new Error('network down'))],
    ['an address', () => (fake.storage.failDownloadUrlWith = new Error('network down'))],
  ])('%s: reports it, shows "error_happened" and stops loading', async (_case, arrange) => {
    upload(3);
    arrange();
    const { state } = await createdState();
    expect(fake.crashReporter.reports).toEqual([
      { error: new Error('network down'), context: 'async' },
    ]);
    expect(fake.toaster.shown).toEqual([
      { text: 'Something went wrong. Please try again.', length: 'long' },
    ]);
    expect(state.isRefused).toBe(false);
    // The menu and the scroll trigger work again.
    fake.storage.failListWith = null;
    fake.storage.failDownloadUrlWith = null;
    await state.handleAppBarActionClick('Retry');
    expect(shown(state)).toEqual(range(0, 3));
  });

  it('keeps the addresses fetched before the error', async () => {
    upload(5);
    failNthCall('getDownloadURL', 4);
    const { state } = await createdState();
    expect(shown(state)).toEqual([0, 1, 2]);
    expect(fake.crashReporter.reports).toHaveLength(1);
  });

  it('a failed deletion is reported and nothing claims success', async () => {
    upload(2);
    const { state } = await createdState();
    fake.storage.failDeleteWith = new Error('503');
    await state.performDeleteAllImages();
    expect(fake.crashReporter.reports).toHaveLength(1);
    expect(fake.toaster.texts).toEqual(['Something went wrong. Please try again.']);
    await waitFor(() => expect(state.isLoading).toBe(false));
  });

  it('a deletion that failed half-way leaves the grid showing what is left', async () => {
    upload(12);
    const { state } = await createdState();
    await state.nextPage();
    failNthCall('deleteObject', 6);
    await state.performDeleteAllImages();
    await waitFor(() => expect(state.isLoading).toBe(false));
    expect(shown(state)).toEqual(range(5, 12));
    expect(state.totalCount).toBe(7);
    expect(state.currentPage).toBe(1);
  });

  it('a listing refused for lack of rights says so without a crash report', async () => {
    upload(2);
    fake.storage.failListWith = refusal();
    const { state, navigation } = await createdState();
    expect(state.isRefused).toBe(true);
    expect(fake.crashReporter.reports).toEqual([]);
    expect(fake.toaster.shown).toEqual([]);
    state.openLogin();
    expect(navigation.replace).toHaveBeenCalledWith('LoginScreen');
  });
});

describe('the screen', () => {
  function renderScreen() {
    const navigation = { replace: jest.fn(), goBack: jest.fn() };
    render(
      <PaperProvider>
        <AdminScreen navigation={navigation as never} route={{} as never} />
        <DialogHost />
      </PaperProvider>,
    );
    return navigation;
  }

  it('shows the count and a cell per picture plus the last one, which opens the picture', async () => {
    upload(3);
    renderScreen();
    expect(await screen.findByText('Count: 3')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('grid-spinner')).toBeNull());
    const cells = screen.getAllByTestId('image-cell');
    expect(cells).toHaveLength(3);
    fireEvent.press(screen.getByRole('button', { name: 'Picture 2' }));
    await waitFor(() => expect(fake.urlLauncher.opened).toHaveLength(1));
    expect(fake.urlLauncher.opened[0]).toMatch(urlOf(1));
    expect(fake.analytics.calls).toContainEqual({
      kind: 'logScreenView',
      screenClass: 'AdminScreen',
      screenName: 'AdminScreen',
    });
  });

  it('an empty folder: count 0, a spinner while loading, then no cell content', async () => {
    let finish: (names: string[]) => void = () => undefined;
    jest.spyOn(fake.storage, 'listAll').mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    renderScreen();
    expect(screen.getByText('Count: 0')).toBeTruthy();
    expect(screen.getByTestId('grid-spinner')).toBeTruthy();
    expect(screen.queryByLabelText('Retry, Delete All')).toBeNull();
    await act(async () => finish([]));
    expect(screen.queryByTestId('grid-spinner')).toBeNull();
    expect(screen.queryAllByTestId('image-cell')).toEqual([]);
    expect(screen.getByLabelText('Retry, Delete All')).toBeTruthy();
  });

  it('"Delete All" asks first; "Cancel" keeps the pictures, "Delete" removes them', async () => {
    upload(2);
    renderScreen();
    await screen.findByText('Count: 2');
    await waitFor(() => expect(screen.queryByTestId('grid-spinner')).toBeNull());

    fireEvent.press(screen.getByLabelText('Retry, Delete All'));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Delete All' }));
    const dialog = await screen.findByTestId('delete-all-dialog');
    expect(
      within(dialog).getByText(isolateLeftToRight('Are you sure you want to delete all images?')),
    ).toBeTruthy();
    expect(within(dialog).getByText('Confirmation')).toBeTruthy();
    fireEvent.press(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('delete-all-dialog')).toBeNull());
    expect(fake.storage.objects.size).toBe(2);
    // The menu's hide animation.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));

    fireEvent.press(screen.getByLabelText('Retry, Delete All'));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Delete All' }));
    fireEvent.press(
      within(await screen.findByTestId('delete-all-dialog')).getByRole('button', {
        name: 'Delete',
      }),
    );
    expect(await screen.findByText('Count: 0')).toBeTruthy();
    expect(fake.storage.objects.size).toBe(0);
    expect(fake.toaster.texts).toEqual(['All files are deleted']);
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  });

  it('the dialog built while loading cannot delete', async () => {
    const navigation = { replace: jest.fn() };
    const state = new AdminScreenState({ navigation });
    render(
      <PaperProvider>
        <DialogHost />
      </PaperProvider>,
    );
    state.isLoading = true;
    act(() => void state.deleteAllImages());
    const dialog = await screen.findByTestId('delete-all-dialog');
    expect(within(dialog).getByRole('button', { name: 'Delete' })).toBeDisabled();
  });

  it('a refused listing offers the login screen in its place', async () => {
    fake.storage.failListWith = refusal();
    const navigation = renderScreen();
    expect(
      await screen.findByText('Administrator rights are needed to list the pictures.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(navigation.replace).toHaveBeenCalledWith('LoginScreen');
  });
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';

import { closeAllDialogsForTests } from '@/components/DialogHost';
import { TextCatalog } from '@/i18n/textCatalog';
import { MainApp } from '@/main';
import type { FakePlatform } from '@/platform/fake';
import { preferenceKeys } from '@/preferences';
import { installFakePlatform, settleApp, registerAppServices } from '@/testing/fakeApp';

import { rootNavigationRef } from './routes';

const en = require('../../assets/locales/en.json') as Record<string, string>;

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

async function startApp(points = 5): Promise<void> {
  fake = installFakePlatform('android');
  await fake.keyValueStore.setItem(preferenceKeys.usagePoints, String(points));
  await TextCatalog.init();
  registerAppServices();
  render(<MainApp />);
  await settleApp();
  screen.getByTestId('open-file-button');
}

const press = (name: string, role: 'button' | 'tab' | 'menuitem' = 'button') =>
  fireEvent.press(screen.getAllByRole(role, { name })[0]!);

async function openAboutFromTools(): Promise<void> {
  press(en.settings_tab_name!, 'tab');
  await settleApp();
  press(en.about_author_text!);
  await settleApp();
  screen.getByTestId('about-screen');
}

async function openInfoDialog(): Promise<void> {
  fireEvent.press(screen.getByTestId('info-button'));
  await settleApp();
}

async function openLoginByGesture(): Promise<void> {
  await openInfoDialog();
  for (let tap = 0; tap <= fake.config.adminTapThreshold; tap += 1) press(en.powered_by!);
  await settleApp();
}

async function openGalleryAboveLogin(): Promise<void> {
  await openLoginByGesture();
  // What a successful login does: the gallery takes the login screen's place.
  act(() => rootNavigationRef.dispatch(StackActions.replace('AdminScreen')));
  await settleApp();
}

async function openResults(): Promise<void> {
  act(() =>
    rootNavigationRef.navigate('ResultsScreen', {
      imagePath: '/pictures/a.jpg',
      imageUrl: 'https://host.example/a.jpg',
    }),
  );
  await settleApp();
}

const stack = () => rootNavigationRef.getRootState()?.routes.map((route) => route.name);
const dialogsShown = () =>
  ['app-info-dialog', 'exit-dialog', 'usage-points-alert', 'delete-all-dialog'].filter(
    (id) => screen.queryByTestId(id) !== null,
  );

interface Case {
  name: string;
  points?: number;
  arrange: () => Promise<void>;
  /** The root stack, whether the about screen shows and the dialogs left after one back. */
  after: { stack: string[]; about?: boolean; tools?: boolean; dialogs?: string[] };
  exits?: number;
}

// One back action on each stack of screens and dialogs: where the user lands.
const cases: Case[] = [
  {
    name: 'the main screen asks whether to leave',
    arrange: async () => undefined,
    after: { stack: ['MainHomePage'], dialogs: ['exit-dialog'] },
  },
  {
    name: 'the exit dialog closes as "cancel"; the app stays',
    arrange: async () => {
      act(() => {
        fake.systemBack.press();
      });
      await settleApp();
    },
    after: { stack: ['MainHomePage'] },
  },
  {
    name: 'the about screen returns to the tools tab',
    arrange: openAboutFromTools,
    after: { stack: ['MainHomePage'], tools: true },
  },
  {
    name: 'the app information dialog stays open',
    arrange: openInfoDialog,
    after: { stack: ['MainHomePage'], dialogs: ['app-info-dialog'] },
  },
  {
    name: 'the usage points dialog answers no and opens nothing',
    points: 0,
    arrange: async () => {
      fireEvent.press(screen.getByTestId('open-file-button'));
      await settleApp();
      screen.getByTestId('usage-points-alert');
    },
    after: { stack: ['MainHomePage'] },
  },
  {
    name: 'the login opened by the hidden gesture returns to the main screen and its dialog',
    arrange: openLoginByGesture,
    after: { stack: ['MainHomePage'], dialogs: ['app-info-dialog'] },
  },
  {
    name: 'the gallery that replaced the login returns to the main screen and its dialog',
    arrange: openGalleryAboveLogin,
    after: { stack: ['MainHomePage'], dialogs: ['app-info-dialog'] },
  },
  {
    name: 'the delete-all confirmation closes; the gallery stays',
    arrange: async () => {
      await openGalleryAboveLogin();
      fireEvent.press(screen.getByTestId('app-bar-menu'));
      await settleApp();
      press(en['Delete All']!, 'menuitem');
      await settleApp();
      screen.getByTestId('delete-all-dialog');
    },
    after: { stack: ['MainHomePage', 'AdminScreen'] },
  },
  {
    name: 'the usage points screen returns to the main screen',
    arrange: async () => {
      fireEvent.press(screen.getByTestId('points-button'));
      await settleApp();
    },
    after: { stack: ['MainHomePage'] },
  },
  {
    name: 'the results list returns to the main screen',
    arrange: openResults,
    after: { stack: ['MainHomePage'] },
  },
  {
    name: 'the result viewer returns to the results list',
    arrange: async () => {
      await openResults();
      act(() =>
        rootNavigationRef.navigate('OpenResultScreen', {
          imageSearchResult: { title: 'A hit', url: 'https://hits.example/1' },
        }),
      );
      await settleApp();
    },
    after: { stack: ['MainHomePage', 'ResultsScreen'] },
  },
];

describe('the system back action', () => {
  it.each(cases)('$name', async ({ points, arrange, after, exits = 0 }) => {
    await startApp(points);
    await arrange();
    act(() => {
      fake.systemBack.press();
    });
    await settleApp();
    expect({
      stack: stack(),
      about: screen.queryByTestId('about-screen') !== null,
      tools: screen.queryByTestId('tools-screen') !== null,
      dialogs: dialogsShown(),
    }).toEqual({ about: false, tools: false, dialogs: [], ...after });
    expect(fake.systemBack.exits).toBe(exits);
  });
});

describe('the tools tab beneath the about screen', () => {
  const toolsViews = () =>
    fake.analytics.calls.filter(
      (call) => call.kind === 'logScreenView' && call.screenClass === 'toolsScreen',
    ).length;
  const toolsBanners = () => fake.ads.banners.filter((banner) => banner.size === 'banner');

  it('lives on with its banner while the about screen covers it, and goes when the tab is left', async () => {
    await startApp();
    await openAboutFromTools();
    expect(toolsViews()).toBe(1);
    // The main screen's banner and the tools screen's.
    expect(toolsBanners().map((b) => b.getStatus())).toEqual(['loading', 'loading']);

    press(en.Back!);
    await settleApp();
    screen.getByTestId('tools-screen');
    expect(toolsViews()).toBe(1);
    expect(toolsBanners().map((b) => b.getStatus())).toEqual(['loading', 'loading']);

    press(en.main_tab_name!, 'tab');
    await settleApp();
    expect(toolsBanners().map((b) => b.getStatus())).toEqual(['loading', 'disposed']);
    press(en.settings_tab_name!, 'tab');
    await settleApp();
    expect(toolsViews()).toBe(2);
    expect(toolsBanners()).toHaveLength(3);
  });
});

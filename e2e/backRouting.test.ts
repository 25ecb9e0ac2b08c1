// The browser's back button against the app's screens and dialogs, one case per stack: where
// the user lands after one back. The same table as the unit test of the system back action.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { rootDir } from '../server/src/config';
import { demoPictureJpeg } from '../server/src/backend/catalogue/demoPictures';
import {
  chooseFromMenu,
  launchBrowser,
  openMainScreen,
  pickFiles,
  startTestStack,
  steerTestAds,
  type TestBrowser,
  type TestStack,
} from './harness';

/**
 * The lookups by role and text take their labels from this English table, so they match the page
 * only while the browser is launched as en-US.
 */
const en = (await import('../assets/locales/en.json', { with: { type: 'json' } })).default;
const { adminTapThreshold } = (await import('../app.config')).pictavoConfig;

const picturePath = join(rootDir, '.tmp', 'e2e-fixtures', 'back-routing.jpg');

/**
 * One stack and one browser profile serve all the cases below, so local storage outlives a closed
 * page.
 */
let stack: TestStack;
let browser: TestBrowser;

// The picture lies outside the data folder that startTestStack empties, so writing it first is
// fine.
before(async () => {
  mkdirSync(join(rootDir, '.tmp', 'e2e-fixtures'), { recursive: true });
  writeFileSync(picturePath, await demoPictureJpeg(7));
  stack = await startTestStack();
  browser = await launchBrowser({ locale: 'en-US' });
});

after(async () => {
  // Either variable is still unset if the set-up failed before reaching it.
  await browser?.close();
  await stack?.stop();
});

/**
 * The case table is built before any page exists, so its entries are functions that make the
 * locator once the case has its page.
 */
type Find = (page: Page) => Locator;
const byTestId =
  (id: string): Find =>
  (page) =>
    page.getByTestId(id);
const mainScreen = byTestId('open-file-button');
const infoDialog = byTestId('app-info-dialog');
const exitDialog = byTestId('exit-dialog');
const loginScreen = byTestId('email-field');
const gallery = byTestId('image-count');

// The app takes the browser's back by putting its guard entry back on the history: once it is
// there again, the back action has been handled.
async function back(page: Page): Promise<void> {
  await page.goBack();
  // Without this wait a second back, as in the exit dialog case, could run before the guard entry
  // is there again and step out of the app.
  await page.waitForFunction(
    () => (history.state as { pictavoBackGuard?: boolean } | null)?.pictavoBackGuard === true,
  );
}

async function openLoginByGesture(page: Page): Promise<void> {
  await page.getByTestId('info-button').click();
  await infoDialog(page).waitFor();
  // Counts from 0 up to and including the threshold, so it presses once more than the threshold: a
  // value of 5 would give 6 presses.
  for (let tap = 0; tap <= adminTapThreshold; tap += 1) {
    await page.getByTestId('publisher-logo').click();
  }
  await loginScreen(page).waitFor();
}

async function openGalleryAboveLogin(page: Page): Promise<void> {
  await openLoginByGesture(page);
  // The stack was started with these same credentials, so the sign-in follows whatever
  // administrator the configuration names.
  await page.getByTestId('email-field').fill(stack.config.adminEmail);
  await page.getByTestId('password-field').fill(stack.config.adminPassword);
  await page.getByTestId('login-button').click();
  await gallery(page).waitFor({ timeout: 30_000 });
}

async function openResults(page: Page): Promise<void> {
  // Needs a balance that pays for opening a file. With 0 points the points dialog comes up
  // instead, so cases built on this keep the default of 5.
  await pickFiles(page, picturePath);
  const dialog = page.getByTestId('results-dialog');
  await dialog.waitFor({ timeout: 30_000 });
  await dialog.getByRole('button', { name: en.open }).click();
  await page.getByTestId('hit-row').first().waitFor({ timeout: 30_000 });
}

interface Case {
  name: string;
  /**
   * Usage points stored before the app loads; 5 when left out.
   */
  points?: number;
  /**
   * Runs with the main screen open and must wait for the state it sets up, because the back under
   * test follows at once.
   */
  arrange: (page: Page) => Promise<void>;
  /** What shows after one back, and what no longer does. */
  shown: Find[];
  /**
   * Met by an element that is hidden as well as by one that is no longer in the page.
   */
  gone: Find[];
}

const cases: Case[] = [
  {
    name: 'the main screen asks whether to leave',
    arrange: async () => undefined,
    shown: [mainScreen, exitDialog],
    gone: [],
  },
  {
    name: 'the exit dialog closes as "cancel"; the app stays',
    // This back only raises the dialog; the one the test itself makes afterwards is the second,
    // and answers it.
    arrange: async (page) => {
      await back(page);
      await exitDialog(page).waitFor();
    },
    shown: [mainScreen],
    gone: [exitDialog],
  },
  {
    name: 'the about screen returns to the tools tab',
    arrange: async (page) => {
      await page.getByRole('tab', { name: en.settings_tab_name }).click();
      await page.getByTestId('tools-row-about').click();
      await page.getByTestId('about-screen').waitFor();
    },
    shown: [byTestId('tools-screen')],
    gone: [byTestId('about-screen'), exitDialog],
  },
  {
    name: 'the app information dialog stays open',
    arrange: async (page) => {
      await page.getByTestId('info-button').click();
      await infoDialog(page).waitFor();
    },
    shown: [infoDialog],
    gone: [exitDialog],
  },
  {
    name: 'the usage points dialog answers no and opens nothing',
    points: 0,
    // Clicks directly instead of calling pickFiles, which would wait for a file dialog that does
    // not open here.
    arrange: async (page) => {
      await page.getByTestId('open-file-button').click();
      await page.getByTestId('usage-points-alert').waitFor();
    },
    shown: [mainScreen],
    gone: [byTestId('usage-points-alert'), (page) => page.getByText(en.your_points), exitDialog],
  },
  {
    name: 'the login opened by the hidden gesture returns to the main screen and its dialog',
    arrange: openLoginByGesture,
    shown: [mainScreen, infoDialog],
    gone: [loginScreen],
  },
  {
    name: 'the gallery that replaced the login returns to the main screen and its dialog',
    arrange: openGalleryAboveLogin,
    shown: [mainScreen, infoDialog],
    gone: [gallery, loginScreen],
  },
  {
    name: 'the delete-all confirmation closes; the gallery stays',
    arrange: async (page) => {
      await openGalleryAboveLogin(page);
      // Waits for the grid to finish loading before the menu is used; passes at once if the
      // spinner has already gone.
      await page.getByTestId('grid-spinner').waitFor({ state: 'detached', timeout: 30_000 });
      await chooseFromMenu(page, 'app-bar-menu', en['Delete All']);
      await page.getByTestId('delete-all-dialog').waitFor();
    },
    shown: [gallery],
    gone: [byTestId('delete-all-dialog')],
  },
  {
    name: 'the usage points screen returns to the main screen',
    arrange: async (page) => {
      await page.getByTestId('points-button').click();
      await page.getByText(en.your_points).waitFor();
    },
    shown: [mainScreen],
    gone: [(page) => page.getByText(en.your_points), exitDialog],
  },
  {
    name: 'the results list returns to the main screen',
    arrange: openResults,
    shown: [mainScreen],
    gone: [byTestId('hit-list'), exitDialog],
  },
  {
    name: 'the result viewer returns to the results list',
    arrange: async (page) => {
      await openResults(page);
      await page.getByTestId('hit-row').first().click();
      await page.getByTestId('hit-title').waitFor();
    },
    shown: [byTestId('hit-list')],
    gone: [byTestId('hit-title')],
  },
];

describe("the browser's back button", () => {
  for (const { name, points = 5, arrange, shown, gone } of cases) {
    it(name, async () => {
      const { page, errors } = await browser.newPage();
      // steerTestAds merges its settings only one level deep, so this failNext replaces the
      // default one whole and has to repeat appOpen.
      try {
        // No interstitial ever arrives, so a paid action without points offers the dialog.
        await steerTestAds(page, { failNext: { appOpen: 1000, interstitial: 1000 } });
        // Registered before the page is opened, so it runs ahead of the app's own scripts and
        // clears what an earlier case stored. The balance goes in as an argument because the
        // function is serialised into the page and cannot see the test's variables. It would run
        // again on a reload and reset the balance.
        await page.addInitScript((balance) => {
          localStorage.clear();
          localStorage.setItem('QuorvelPictavo_usagePoints', String(balance));
        }, points);
        await openMainScreen(page, stack.url);
        await arrange(page);
        await back(page);
        // Playwright calls an element visible even when another covers it, so the main screen
        // counts as shown beneath a dialog. That is why the cases also list what must be gone.
        for (const find of shown) await find(page).first().waitFor({ state: 'visible' });
        for (const find of gone) await find(page).first().waitFor({ state: 'hidden' });
        // Still the app, not the page before it.
        assert.equal(new URL(page.url()).origin, new URL(stack.url).origin);
        // Failed resource loads are tolerated; other console errors and uncaught exceptions fail
        // the case.
        assert.deepEqual(
          errors.filter((e) => !e.startsWith('Failed to load')),
          [],
        );
      } finally {
        await page.close();
      }
    });
  }
});

describe('the tools tab beneath the about screen', () => {
  // Compares the banner request count at three moments. If the first visit brings it to 1, it must
  // still be 1 after the about screen is closed, and 2 after a switch to the main tab and back.
  it('keeps its screen and banner: coming back loads no new banner', async () => {
    const { page, errors } = await browser.newPage();
    try {
      await steerTestAds(page);
      await openMainScreen(page, stack.url);
      // Reads the running count kept by the page's test ad network; the test relies on differences
      // between readings, not on the number itself.
      const bannerLoads = () =>
        page.evaluate(
          () =>
            (
              window as unknown as {
                __pictavoTestAds: { state(): { loads: { banner: { requested: number } } } };
              }
            ).__pictavoTestAds.state().loads.banner.requested,
        );
      // Lets the page finish the work of the last change (effects run before the next frame).
      const settled = () =>
        page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
        );
      await page.getByRole('tab', { name: en.settings_tab_name }).click();
      await page.getByTestId('tools-screen').waitFor();
      await settled();
      // Taken after settling, so that a request still due from the first visit is not mistaken for
      // one caused by coming back.
      const withTools = await bannerLoads();
      await page.getByTestId('tools-row-about').click();
      await page.getByTestId('about-screen').waitFor();
      await back(page);
      await page.getByTestId('tools-screen').waitFor({ state: 'visible' });
      // Checking sooner could miss a banner request that the return is only about to make, and the
      // test would pass wrongly.
      await settled();
      assert.equal(await bannerLoads(), withTools);
      // Leaving the tab and coming back is a new visit, with a new banner.
      await page.getByRole('tab', { name: en.main_tab_name }).click();
      await page.getByRole('tab', { name: en.settings_tab_name }).click();
      await page.getByTestId('tools-screen').waitFor({ state: 'visible' });
      await settled();
      assert.equal(await bannerLoads(), withTools + 1);
      assert.deepEqual(
        errors.filter((e) => !e.startsWith('Failed to load')),
        [],
      );
    } finally {
      await page.close();
    }
  });
});

// Usage points and ads in Chromium, against the web build's test ad network. These flows need
// no backend: the web build is served on a port of its own and the page's calls to the local
// stack are answered here, so the test runs beside a developer's `npm start`.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, normalize, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { rootDir } from '../server/src/config';
import {
  ensureWebBuild,
  expectPoints,
  launchBrowser,
  screenshot,
  type TestBrowser,
} from './harness';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

function distDir(): string {
  const dir = process.env.PICTAVO_DIST_DIR?.trim() || 'dist';
  return isAbsolute(dir) ? dir : resolve(rootDir, dir);
}

/** The web build on an ephemeral port; unknown paths get the app's page. */
async function serveWebBuild(): Promise<{ url: string; server: Server }> {
  const root = distDir();
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://local').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    response.writeHead(200, {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
    });
    response.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

interface TestAdsState {
  loads: Record<string, { requested: number; loaded: number; failed: number; pending: number }>;
  showing: { kind: string; rewardEarned: boolean } | null;
  events: string[];
}

interface TestAdsWindow {
  __pictavoTestAds: {
    setDelay(ms: number): void;
    setRewardCountdown(ms: number): void;
    failNext(kind: string, count?: number): void;
    state(): TestAdsState;
  };
  __pictavoTestAdsConfig?: unknown;
}

let site: { url: string; server: Server };
let browser: TestBrowser;

before(async () => {
  await ensureWebBuild();
  site = await serveWebBuild();
  browser = await launchBrowser({ locale: 'en-US' });
});

after(async () => {
  await browser?.close();
  await new Promise((done) => site?.server.close(done));
});

/**
 * A new installation: a fresh page with empty storage, steered from its first script on;
 * `prepare` runs next, before the app's own scripts.
 */
async function openApp(
  config: object,
  prepare?: () => void,
): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await browser.newPage();
  // The dev log and the emulators of the local stack are not needed here.
  await page.route(/127\.0\.0\.1:(8080|9099|9199)\//, (route) =>
    route.request().url().includes('/dev/log') ? route.fulfill({ status: 204 }) : route.abort(),
  );
  await page.addInitScript((steer) => {
    localStorage.clear();
    (window as unknown as TestAdsWindow).__pictavoTestAdsConfig = steer;
  }, config);
  if (prepare) await page.addInitScript(prepare);
  await page.goto(site.url);
  return { page, errors };
}

/** Another tab of the same browser on the app: the storage is the first tab's, kept as it is. */
async function openAnotherTab(config: object): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await browser.newPage();
  await page.route(/127\.0\.0\.1:(8080|9099|9199)\//, (route) =>
    route.request().url().includes('/dev/log') ? route.fulfill({ status: 204 }) : route.abort(),
  );
  await page.addInitScript((steer) => {
    (window as unknown as TestAdsWindow).__pictavoTestAdsConfig = steer;
  }, config);
  await page.goto(site.url);
  return { page, errors };
}

const points = (page: Page) => page.getByTestId('points-button');
const adState = (page: Page) =>
  page.evaluate(() => (window as unknown as TestAdsWindow).__pictavoTestAds.state());
const steer = (page: Page, script: (ads: TestAdsWindow['__pictavoTestAds']) => void) =>
  page.evaluate(`(${script.toString()})(window.__pictavoTestAds)`);

/** Presses the open-file button; resolves whether the picker opened, i.e. the action ran. */
async function openPicture(page: Page, expectPicker: boolean): Promise<void> {
  const picker = page.waitForEvent('filechooser', { timeout: expectPicker ? 5000 : 1000 });
  await page.getByRole('button', { name: 'Open picture' }).click();
  if (expectPicker) {
    await (await picker).setFiles([]);
  } else {
    await assert.rejects(picker, /Timeout/, 'the picker opened, so the action ran');
  }
}

/** Waits until a rewarded ad is held: the watch button is enabled. */
async function watchEnabled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[role="button"]')].some(
        (b) => b.textContent?.includes('Watch an ad') && b.getAttribute('aria-disabled') !== 'true',
      ),
    undefined,
    { timeout: 10_000 },
  );
}

const pageErrors = (errors: string[]) => errors.filter((e) => !e.startsWith('Failed to load'));

interface BusyStoreWindow {
  /** Every value written under the balance's key, and every text the points button showed. */
  __pointWrites: string[];
  __pointsShown: string[];
}

/** 7 points stored; the first read of them throws, as a busy store's would. */
function storeBusyOnFirstRead(): void {
  const key = 'QuorvelPictavo_usagePoints';
  const seen = window as unknown as BusyStoreWindow;
  seen.__pointWrites = [];
  seen.__pointsShown = [];
  localStorage.setItem(key, '7');
  const { getItem, setItem } = Storage.prototype;
  let failed = false;
  Storage.prototype.getItem = function (this: Storage, name: string) {
    if (name === key && !failed) {
      failed = true;
      throw new Error('The store is busy');
    }
    return getItem.call(this, name);
  };
  Storage.prototype.setItem = function (this: Storage, name: string, value: string) {
    if (name === key) seen.__pointWrites.push(value);
    return setItem.call(this, name, value);
  };
  new MutationObserver(() => {
    const shown = document.querySelector('[data-testid="points-button"]')?.textContent?.trim();
    if (shown !== undefined && seen.__pointsShown.at(-1) !== shown) seen.__pointsShown.push(shown);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

describe('usage points and ads in the browser', () => {
  it('keeps the stored balance through a failed first read: 7 stored, one point earned, 8 stored', async () => {
    const { page, errors } = await openApp(
      { delayMs: 150, rewardCountdownMs: 500, failNext: { appOpen: 1000 } },
      storeBusyOnFirstRead,
    );
    try {
      await expectPoints(page, 7);
      await points(page).click();
      await watchEnabled(page);
      await page.getByRole('button', { name: 'Watch an ad' }).click();
      await page.getByText('Reward earned').waitFor();
      await page.getByRole('button', { name: 'Close test advertisement' }).click();
      await page.waitForFunction(
        () => document.querySelector('[data-testid="points-badge"]')?.textContent?.trim() === '8',
      );
      await page.getByRole('button', { name: 'Back' }).click();
      await expectPoints(page, 8);
      const seen = await page.evaluate(() => {
        const w = window as unknown as BusyStoreWindow;
        return {
          writes: w.__pointWrites,
          shown: w.__pointsShown,
          stored: localStorage.getItem('QuorvelPictavo_usagePoints'),
        };
      });
      assert.equal(seen.stored, '8');
      assert.deepEqual(seen.writes, ['8'], 'nothing but the earned point was written');
      assert.ok(!seen.shown.includes('0'), `the app bar showed ${seen.shown.join(', ')}`);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await page.close();
    }
  });

  it('spends the 5 points of a new installation, then falls back to an interstitial, then to the dialog', async () => {
    const { page, errors } = await openApp({
      delayMs: 150,
      // App-open ads would cover the screen at the main screen's creation; they are not the subject.
      failNext: { appOpen: 1000 },
    });
    try {
      await expectPoints(page, 5);
      for (const left of [4, 3, 2, 1, 0]) {
        await openPicture(page, true);
        await expectPoints(page, left);
      }

      // No points: an interstitial loaded at start-up is shown, and the pick waits for its close.
      await steer(page, (ads) => ads.setDelay(1500));
      const overlay = page.getByRole('dialog', { name: 'Test advertisement' });
      await openPicture(page, false);
      await overlay.waitFor();
      assert.equal((await adState(page)).showing?.kind, 'interstitial');
      await screenshot(page, 'ads-interstitial');
      const picker = page.waitForEvent('filechooser', { timeout: 5000 });
      await page.getByRole('button', { name: 'Close test advertisement' }).click();
      // From now on no interstitial arrives, so the next paid action finds none.
      await steer(page, (ads) => ads.failNext('interstitial', 1000));
      await (await picker).setFiles([]);
      await overlay.waitFor({ state: 'detached' });
      await expectPoints(page, 0);
      await page.waitForFunction(
        () =>
          (window as unknown as TestAdsWindow).__pictavoTestAds.state().loads.interstitial!.failed >
          0,
      );

      // No points and no interstitial: the dialog, and "confirm" opens the usage points screen.
      await openPicture(page, false);
      const alert = page.getByText('Out of usage points');
      await alert.waitFor();
      await screenshot(page, 'ads-usage-points-alert');
      await page.getByRole('button', { name: 'Confirm' }).click();
      await page.getByText('Your points').waitFor();
      assert.equal(await alert.count(), 0);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await page.close();
    }
  });

  it('earns a point from a rewarded test ad on the usage points screen, also when closed early', async () => {
    const { page, errors } = await openApp({
      delayMs: 150,
      rewardCountdownMs: 1000,
      failNext: { appOpen: 1000 },
    });
    try {
      await expectPoints(page, 5);
      await points(page).click();
      const badge = page.getByTestId('points-badge');
      const watch = page.getByRole('button', { name: 'Watch an ad' });
      const overlay = page.getByRole('dialog', { name: 'Test advertisement' });
      const close = page.getByRole('button', { name: 'Close test advertisement' });

      // Watched to the end: the reward is reported, only then can it be closed.
      await watchEnabled(page);
      await watch.click();
      await overlay.waitFor();
      assert.equal(await close.count(), 0, 'a rewarded ad cannot be closed before its reward');
      await page.getByText('Reward earned').waitFor();
      await screenshot(page, 'ads-rewarded-earned');
      await close.click();
      await overlay.waitFor({ state: 'detached' });
      await page.waitForFunction(
        () => document.querySelector('[data-testid="points-badge"]')?.textContent?.trim() === '6',
      );

      // Closed early with the back action: the point is still added.
      await steer(page, (ads) => ads.setRewardCountdown(30_000));
      await watchEnabled(page);
      await watch.click();
      await overlay.waitFor();
      await page.getByText(/Reward in \d+ s/).waitFor();
      await page.keyboard.press('Escape');
      await overlay.waitFor({ state: 'detached' });
      await page.waitForFunction(
        () => document.querySelector('[data-testid="points-badge"]')?.textContent?.trim() === '7',
      );
      const { events } = await adState(page);
      assert.ok(
        events.some((e) => e.endsWith('dismissed early')),
        events.join('\n'),
      );
      assert.equal(await badge.count(), 1);
      // Back on the main screen the balance is the same.
      await page.getByRole('button', { name: 'Back' }).click();
      await expectPoints(page, 7);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await page.close();
    }
  });

  it('keeps every point earned or spent in either of two tabs', async () => {
    const config = { delayMs: 150, rewardCountdownMs: 500, failNext: { appOpen: 1000 } };
    const first = await openApp(config);
    await expectPoints(first.page, 5);
    const second = await openAnotherTab(config);
    const tabs = [first.page, second.page];
    const badge = (page: Page, value: number) =>
      page.waitForFunction(
        (expected) =>
          document.querySelector('[data-testid="points-badge"]')?.textContent?.trim() === expected,
        String(value),
      );
    try {
      await expectPoints(second.page, 5);
      for (const page of tabs) {
        await points(page).click();
        await watchEnabled(page);
      }
      // One after the other: each tab shows what the other earned.
      await earn(first.page);
      await badge(first.page, 6);
      await badge(second.page, 6);
      await earn(second.page);
      await badge(second.page, 7);
      await badge(first.page, 7);
      // Both at once.
      for (const page of tabs) await watchEnabled(page);
      await Promise.all(tabs.map((page) => earn(page)));
      for (const page of tabs) await badge(page, 9);
      // A point spent in one tab is gone from the other.
      for (const page of tabs) await page.getByRole('button', { name: 'Back' }).click();
      await openPicture(second.page, true);
      for (const page of tabs) await expectPoints(page, 8);
      const stored = await first.page.evaluate(() =>
        localStorage.getItem('QuorvelPictavo_usagePoints'),
      );
      assert.equal(stored, '8');
      assert.deepEqual([...pageErrors(first.errors), ...pageErrors(second.errors)], []);
    } finally {
      await second.page.close();
      await first.page.close();
    }
  });
});

/** Watches the rewarded ad of the usage points screen to its reward and closes it. */
async function earn(page: Page): Promise<void> {
  const overlay = page.getByRole('dialog', { name: 'Test advertisement' });
  await page.getByRole('button', { name: 'Watch an ad' }).click();
  await overlay.waitFor();
  await page.getByText('Reward earned').waitFor();
  await page.getByRole('button', { name: 'Close test advertisement' }).click();
  await overlay.waitFor({ state: 'detached' });
}

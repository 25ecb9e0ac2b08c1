// The road of one search in Chromium against the local stack: pick, upload, image host, results
// dialog, the in-app list with real hits from the backend, the viewer, and the engines.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { demoPictureJpeg, drawDemoPicture } from '../server/src/backend/demoPictures';
import { rootDir } from '../server/src/config';
import {
  chooseFromMenu,
  expectPoints,
  launchBrowser,
  openMainScreen,
  pickFiles,
  screenshot,
  startTestStack,
  steerTestAds,
  type TestBrowser,
  type TestStack,
} from './harness';

const en = (await import('../assets/locales/en.json', { with: { type: 'json' } })).default;
const ar = (await import('../assets/locales/ar.json', { with: { type: 'json' } })).default;

const seed = 7;
const picturePath = join(rootDir, '.tmp', 'e2e-fixtures', `catalogue-${seed}.jpg`);
const pictureTitle = drawDemoPicture(seed, [16, 16]).title;

let stack: TestStack;
let browser: TestBrowser;

before(async () => {
  mkdirSync(join(rootDir, '.tmp', 'e2e-fixtures'), { recursive: true });
  writeFileSync(picturePath, await demoPictureJpeg(seed));
  stack = await startTestStack();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

/** A new installation whose app-open ads never arrive (they would cover the screen). */
async function openApp(locale = 'en-US'): Promise<{ page: Page; errors: string[] }> {
  await browser?.close();
  browser = await launchBrowser({ locale });
  const { page, errors } = await browser.newPage();
  await steerTestAds(page);
  await openMainScreen(page, stack.url);
  return { page, errors };
}

/** Texts of the toasts in the order they appeared. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as { __toasts?: string[] }).__toasts = seen;
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('[data-testid="toastText1"]')) {
        const text = node.textContent ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as { __toasts?: string[] }).__toasts ?? []);
}

const pageErrors = (errors: string[]) => errors.filter((e) => !e.startsWith('Failed to load'));

describe('image search end to end', () => {
  it('uploads a catalogue picture and lists the backend hits, then shows one in the viewer', async () => {
    const { page, errors } = await openApp();
    await expectPoints(page, 5);
    const toasts = await watchToasts(page);
    await pickFiles(page, picturePath);
    await expectPoints(page, 4);
    await page.getByTestId('results-dialog').waitFor({ timeout: 30_000 });
    await page.getByText(en.results_comes_toast, { exact: true }).first().waitFor();
    await page.waitForFunction(
      () => ((window as { __toasts?: string[] }).__toasts ?? []).length >= 2,
    );
    assert.deepEqual((await toasts()).slice(0, 2), [
      en.uploading_file_toast,
      en.results_comes_toast,
    ]);
    await screenshot(page, 'search-results-dialog-en');

    await page.getByTestId('results-dialog').getByRole('button', { name: en.open }).click();
    await page.getByTestId('hit-row').first().waitFor({ timeout: 30_000 });
    const searchText = await page.getByTestId('search-text').textContent();
    assert.ok(searchText && searchText.length > 0);
    const titles = await page.getByTestId('hit-row').allTextContents();
    assert.ok(
      titles[0]?.includes(pictureTitle),
      `the best hit is the catalogue picture "${pictureTitle}", got ${JSON.stringify(titles)}`,
    );
    await screenshot(page, 'search-results-list-en');

    await page.getByTestId('hit-row').first().click();
    await page.getByTestId('hit-title').waitFor();
    assert.equal(await page.getByTestId('hit-title').textContent(), pictureTitle);
    assert.match(
      (await page.getByTestId('hit-url').textContent()) ?? '',
      /^http:\/\/127\.0\.0\.1:8080\//,
    );
    await screenshot(page, 'search-result-viewer-en');
    assert.deepEqual(pageErrors(errors), []);
  });

  it('opens another engine in a new tab with the encoded public address', async () => {
    const { page } = await openApp();
    await page
      .context()
      .route('https://www.bing.com/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<p>engine</p>' }),
      );
    await chooseFromMenu(page, 'algorithm-field', 'Algorithm2');
    await pickFiles(page, picturePath);
    await page.getByTestId('results-dialog').waitFor({ timeout: 30_000 });
    const popup = page.context().waitForEvent('page');
    await page.getByTestId('results-dialog').getByRole('button', { name: en.open }).click();
    const engine = await popup;
    await engine.waitForLoadState('domcontentloaded');
    const address = engine.url();
    const prefix = 'https://www.bing.com/images/searchbyimage?FORM=IRSBIQ&cbir=sbi&imgurl=';
    assert.ok(address.startsWith(prefix + encodeURIComponent(`${stack.url}/`)), address);
    assert.ok(address.includes('%3FX-Amz-Content-Sha256%3DUNSIGNED-PAYLOAD'), address);
  });

  it('still opens the dialog when the image host fails, and the backend failure lists nothing', async () => {
    const { page } = await openApp('ar-EG');
    await page.route(/\/api\/1\/upload\?/, (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' }),
    );
    const toasts = await watchToasts(page);
    await pickFiles(page, picturePath);
    await page.getByTestId('results-dialog').waitFor({ timeout: 30_000 });
    await page
      .waitForFunction(() => ((window as { __toasts?: string[] }).__toasts ?? []).length >= 3)
      .catch(async (error: unknown) => {
        throw new Error(`${String(error)}; toasts: ${JSON.stringify(await toasts())}`);
      });
    assert.deepEqual((await toasts()).slice(0, 3), [
      ar.uploading_file_toast,
      ar['Error occurred while processing your request, please retry'],
      ar.results_comes_toast,
    ]);
    await screenshot(page, 'search-results-dialog-ar');
    await page.getByTestId('results-dialog').getByRole('button', { name: ar.open }).click();
    await page.getByText(ar.error_happened).first().waitFor({ timeout: 30_000 });
    assert.equal(await page.getByTestId('hit-row').count(), 0);
    await screenshot(page, 'search-results-failed-ar');
  });
});

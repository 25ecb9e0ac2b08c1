// `npm run screenshots`: every screen and dialog of the web app in English and Arabic, walked in
// Chromium against the local stack the way the browser tests walk them. Full-size PNGs go to
// screenshots/out/ (not committed); copies 360 px wide, reduced to a palette, go to
// docs/screenshots/<view>-<language>.png for the README.
// `npm run screenshots -- --out DIR --sizes phone,desktop` writes full-size PNGs only, to DIR, as
// <view>-<language>-<size>.png, and leaves docs/screenshots/ alone.
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { demoPictureJpeg } from '../server/src/backend/catalogue/demoPictures';
import { rootDir } from '../server/src/config';
import {
  chooseFromMenu,
  expectPoints,
  launchBrowser,
  noiseJpeg,
  pickFiles,
  pressBack,
  screenshotDir,
  startTestStack,
  steerTestAds,
  throttleUplink,
  type TestStack,
} from './harness';

const en = (await import('../assets/locales/en.json', { with: { type: 'json' } })).default;
const ar = (await import('../assets/locales/ar.json', { with: { type: 'json' } })).default;
const { adminTapThreshold } = (await import('../app.config')).pictavoConfig;

type Table = typeof en;

const docsDir = join(rootDir, 'docs', 'screenshots');
const picturePath = join(rootDir, '.tmp', 'e2e-fixtures', 'screenshots-catalogue-3.jpg');
const noisePath = join(rootDir, '.tmp', 'e2e-fixtures', 'screenshots-noise.jpg');
const docsWidth = 360;

const sizes = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;
type SizeName = keyof typeof sizes;

const { values: options } = parseArgs({
  options: { out: { type: 'string' }, sizes: { type: 'string', default: 'phone' } },
});
const outDir = options.out ? resolve(options.out) : screenshotDir;
const writeDocs = !options.out;
const chosenSizes = options.sizes.split(',').map((name) => {
  if (!(name in sizes)) throw new Error(`Unknown size ${name}: use ${Object.keys(sizes)}`);
  return name as SizeName;
});

const written: string[] = [];

const settledFrames = 12;

/**
 * Waits until nothing on the page has moved for a dozen animation frames: screens slide in,
 * the tab pager slides, dialogs fade in, toasts slide. Counted in frames the page drew, not in
 * time, so a main thread too busy to draw does not pass for a still page. Spinners turn for
 * ever and are left out.
 */
async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(
      (needed) => {
        const spinners = [...document.querySelectorAll('[role="progressbar"]')];
        const parts: string[] = [];
        for (const element of document.querySelectorAll<HTMLElement>('body *')) {
          if (spinners.some((spinner) => spinner.contains(element))) continue;
          const box = element.getBoundingClientRect();
          parts.push(
            `${Math.round(box.x * 2)},${Math.round(box.y * 2)},${Math.round(box.width * 2)},` +
              `${Math.round(box.height * 2)},${element.scrollLeft},${element.scrollTop},` +
              `${element.style.opacity}`,
          );
        }
        const signature = parts.join(';');
        const state = window as { __settle?: { signature: string; frames: number } };
        if (state.__settle?.signature === signature) state.__settle.frames += 1;
        else state.__settle = { signature, frames: 0 };
        return state.__settle.frames >= needed;
      },
      settledFrames,
      { polling: 'raf', timeout: 20_000 },
    )
    .finally(() => page.evaluate(() => delete (window as { __settle?: unknown }).__settle));
}

/**
 * The window once it has settled and its pixels stop changing (pictures decode after the
 * layout stands), or three seconds after; and its small copy for the documentation. `frozen`
 * is for a page whose clock is held: it draws no frames to count.
 */
async function shoot(page: Page, view: string, language: string, frozen = false): Promise<void> {
  const size = currentSize;
  if (!frozen) await settle(page);
  // The window only: a full-page capture resizes the window to the document, whose hidden toast
  // makes it taller, and the tab pager lays itself out again halfway through.
  let image = await page.screenshot();
  for (const until = Date.now() + 3000; Date.now() < until;) {
    await page.waitForTimeout(250);
    const next = await page.screenshot();
    if (next.equals(image)) break;
    image = next;
  }
  const full = join(outDir, `${view}-${language}${writeDocs ? '' : `-${size}`}.png`);
  writeFileSync(full, image);
  if (!writeDocs) {
    written.push(full);
    return;
  }
  const small = join(docsDir, `${view}-${language}.png`);
  await sharp(image)
    .resize({ width: docsWidth })
    .png({ palette: true, quality: 70, effort: 10, compressionLevel: 9 })
    .toFile(small);
  written.push(small);
}

let currentSize: SizeName = 'phone';

async function walk(
  stack: TestStack,
  locale: string,
  language: string,
  t: Table,
  other: Table,
): Promise<void> {
  const browser = await launchBrowser({ locale, viewport: sizes[currentSize] });
  try {
    const { page } = await browser.newPage();
    await steerTestAds(page);
    // The splash screen lasts milliseconds: with the page's timers held it stays until let go.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto(stack.url);
    await page.getByTestId('splash-screen').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0),
    );
    await shoot(page, 'splash', language, true);
    await page.clock.resume();
    await page.getByTestId('open-file-button').waitFor({ timeout: 30_000 });
    await expectPoints(page, 5);
    await shoot(page, 'main', language);

    await page.getByTestId('algorithm-field').click();
    await page.getByRole('menuitem').first().waitFor();
    await shoot(page, 'main-algorithm-menu', language);
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });

    // A slow uplink holds the upload halfway, with its bar showing.
    const fullSpeed = await throttleUplink(page, 150_000);
    await pickFiles(page, [noisePath]);
    await page.waitForFunction(
      () => {
        const bar = document.querySelector('[data-testid="upload-progress"]');
        const value = Number(bar?.getAttribute('aria-valuenow'));
        return value >= 30 && value <= 80;
      },
      undefined,
      { timeout: 60_000 },
    );
    await shoot(page, 'upload-progress', language);
    await fullSpeed();
    const firstDialog = page.getByTestId('results-dialog');
    await firstDialog.waitFor({ timeout: 60_000 });
    await firstDialog.getByRole('button', { name: t.cancel }).click();
    await firstDialog.waitFor({ state: 'detached' });

    await pickFiles(page, [picturePath]);
    const resultsDialog = page.getByTestId('results-dialog');
    await resultsDialog.waitFor({ timeout: 30_000 });
    await shoot(page, 'results-dialog', language);
    await resultsDialog.getByRole('button', { name: t.open }).click();
    await page.getByTestId('hit-row').first().waitFor({ timeout: 30_000 });
    await shoot(page, 'results-list', language);
    await page.getByTestId('app-bar-menu').click();
    await page.getByRole('menuitem').first().waitFor();
    await shoot(page, 'results-list-menu', language);
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    await page.getByTestId('hit-row').first().click();
    await page.getByTestId('hit-title').waitFor();
    await shoot(page, 'result-viewer', language);
    await pressBack(page, t.Back);
    await page.getByTestId('hit-row').first().waitFor();
    await pressBack(page, t.Back);
    await page.getByTestId('open-file-button').waitFor();
    // Pressed before the main screen has settled after coming back, the tab is scrolled into
    // view inside the pager, which then stays scrolled by half a page.
    await settle(page);

    await page.getByRole('tab', { name: t.settings_tab_name }).click();
    await page.getByTestId('tools-screen').waitFor();
    await shoot(page, 'tools', language);
    // The language row, there and back.
    await page.getByTestId('tools-row-language').click();
    await page.getByRole('tab', { name: other.settings_tab_name }).waitFor();
    await shoot(page, 'tools-switched', language);
    await page.getByTestId('tools-row-language').click();
    await page.getByRole('tab', { name: t.settings_tab_name }).waitFor();
    await page.getByTestId('tools-row-about').click();
    await page.getByTestId('about-screen').waitFor();
    await shoot(page, 'about', language);
    // Its own back button: the about screen lives in the main screen's area.
    await page.getByTestId('about-screen').getByRole('button').first().click();
    await page.getByTestId('tools-screen').waitFor();
    await page.getByRole('tab', { name: t.main_tab_name }).click();
    await page.getByTestId('open-file-button').waitFor();

    await page.getByTestId('info-button').click();
    await page.getByTestId('app-info-dialog').waitFor();
    await shoot(page, 'app-info-dialog', language);
    for (let tap = 0; tap <= adminTapThreshold; tap += 1) {
      await page.getByTestId('publisher-logo').click();
    }
    await page.getByTestId('email-field').waitFor();
    await shoot(page, 'login', language);
    await page.getByTestId('login-button').click();
    await page.getByTestId('email-error').waitFor();
    await shoot(page, 'login-errors', language);
    await page.getByTestId('email-field').fill(stack.config.adminEmail);
    await page.getByTestId('password-field').fill(stack.config.adminPassword);
    await shoot(page, 'login-filled', language);
    await page.getByTestId('login-button').click();
    await page.getByTestId('image-cell').first().waitFor({ timeout: 30_000 });
    await page.getByTestId('grid-spinner').waitFor({ state: 'detached', timeout: 30_000 });
    await shoot(page, 'admin-gallery', language);
    await page.getByTestId('app-bar-menu').click();
    await page.getByRole('menuitem').first().waitFor();
    await shoot(page, 'admin-menu', language);
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    await chooseFromMenu(page, 'app-bar-menu', t['Delete All']);
    const deleteDialog = page.getByTestId('delete-all-dialog');
    await deleteDialog.waitFor();
    await shoot(page, 'admin-delete-all-dialog', language);
    // The dialog's texts are English in both languages.
    await deleteDialog.getByRole('button', { name: 'Cancel' }).click();
    await deleteDialog.waitFor({ state: 'detached' });
    await pressBack(page, t.Back);
    await page.getByTestId('app-info-dialog').getByRole('button', { name: t.ok }).click();
    await page.getByTestId('app-info-dialog').waitFor({ state: 'detached' });

    // The browser's back action on the main screen asks before leaving.
    await page.goBack();
    const exitDialog = page.getByTestId('exit-dialog');
    await exitDialog.waitFor();
    await shoot(page, 'exit-dialog', language);
    await exitDialog.getByRole('button', { name: t.cancel }).click();
    await exitDialog.waitFor({ state: 'detached' });

    // Out of points; the result screens let the held interstitial go, so the dialog shows.
    const points = Number(await page.getByTestId('points-button').textContent());
    for (let left = points - 1; left >= 0; left -= 1) {
      await pickFiles(page, []);
      await expectPoints(page, left);
    }
    await page.getByTestId('open-file-button').click();
    const alert = page.getByTestId('usage-points-alert');
    await alert.waitFor();
    await shoot(page, 'usage-points-alert', language);
    await alert.getByRole('button', { name: t.cancel }).click();
    await alert.waitFor({ state: 'detached' });

    await page.getByTestId('points-button').click();
    await page.getByRole('button', { name: t.watch_an_ad }).waitFor();
    await shoot(page, 'usage-points', language);
    await page.getByRole('button', { name: t.watch_an_ad }).click();
    await page.getByTestId('test-ad-overlay').waitFor();
    await shoot(page, 'rewarded-ad', language);
    await page.getByTestId('test-ad-close').click();
    await page.getByRole('button', { name: t.watch_an_ad }).waitFor();
    await shoot(page, 'usage-points-earned', language);
  } finally {
    await browser.close();
  }
}

/** The stack's ports are fixed: waits (up to five minutes) while a test run holds them. */
async function startWhenFree(): Promise<TestStack> {
  for (const until = Date.now() + 5 * 60_000; ;) {
    try {
      return await startTestStack();
    } catch (error) {
      if (!String(error).includes('already in use') || Date.now() > until) throw error;
      console.log("The stack's ports are in use (a test run?); waiting…");
      await new Promise((resolveWait) => setTimeout(resolveWait, 5000));
    }
  }
}

async function run(): Promise<void> {
  mkdirSync(join(rootDir, '.tmp', 'e2e-fixtures'), { recursive: true });
  writeFileSync(picturePath, await demoPictureJpeg(3));
  writeFileSync(noisePath, await noiseJpeg());
  if (writeDocs) {
    rmSync(docsDir, { recursive: true, force: true });
    mkdirSync(docsDir, { recursive: true });
  }
  mkdirSync(outDir, { recursive: true });
  const stack = await startWhenFree();
  try {
    for (const size of chosenSizes) {
      currentSize = size;
      await walk(stack, 'en-US', 'en', en, ar);
      await walk(stack, 'ar-EG', 'ar', ar, en);
    }
  } finally {
    await stack.stop();
  }
  const bytes = written.reduce((sum, file) => sum + statSync(file).size, 0);
  console.log(
    writeDocs
      ? `${written.length} screenshots in docs/screenshots/ (${(bytes / 1024).toFixed(0)} KB), ` +
          'full size in screenshots/out/'
      : `${written.length} screenshots in ${outDir}`,
  );
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});

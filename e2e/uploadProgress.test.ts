// The upload's own progress in Chromium against the local stack: over a slow uplink the loading
// block shows a bar that moves with the bytes sent, beside the spinner and its text, in both
// languages, filling from the side the language starts on. Screenshots of the half-done upload
// go to screenshots/out/.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { rootDir } from '../server/src/config';
import {
  launchBrowser,
  noiseJpeg,
  openMainScreen,
  pickFiles,
  screenshot,
  startTestStack,
  steerTestAds,
  throttleUplink,
  type TestBrowser,
  type TestStack,
} from './harness';

const en = (await import('../assets/locales/en.json', { with: { type: 'json' } })).default;
const ar = (await import('../assets/locales/ar.json', { with: { type: 'json' } })).default;

const picturePath = join(rootDir, '.tmp', 'e2e-fixtures', 'upload-progress.jpg');
// Bytes per second up; the whole picture takes about ten seconds.
const uplink = 200_000;

let stack: TestStack;
let browser: TestBrowser | undefined;

before(async () => {
  mkdirSync(join(rootDir, '.tmp', 'e2e-fixtures'), { recursive: true });
  writeFileSync(picturePath, await noiseJpeg());
  stack = await startTestStack();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

describe('the upload progress bar', () => {
  for (const [locale, table, fillsFrom] of [
    ['en-US', en, 'left'],
    ['ar', ar, 'right'],
  ] as const) {
    it(`moves with the bytes sent over a slow uplink (${locale})`, async () => {
      await browser?.close();
      browser = await launchBrowser({ locale });
      const { page, errors } = await browser.newPage();
      await steerTestAds(page);
      await openMainScreen(page, stack.url);
      await throttleUplink(page, uplink);

      // Every value the bar takes, as the page draws it.
      await page.evaluate(() => {
        const seen: number[] = [];
        (window as { __barValues?: number[] }).__barValues = seen;
        new MutationObserver(() => {
          const bar = document.querySelector('[data-testid="upload-progress"]');
          const value = Number(bar?.getAttribute('aria-valuenow') ?? NaN);
          if (!Number.isNaN(value) && seen.at(-1) !== value) seen.push(value);
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      await pickFiles(page, picturePath);

      const block = page.getByTestId('upload-loading');
      await block.waitFor();
      const bar = page.getByTestId('upload-progress');
      await page.waitForFunction(
        () => {
          const value = Number(
            document
              .querySelector('[data-testid="upload-progress"]')
              ?.getAttribute('aria-valuenow'),
          );
          return value >= 20 && value <= 90;
        },
        undefined,
        { timeout: 60_000 },
      );
      assert.equal(await bar.getAttribute('aria-label'), table.loading_dialog_text);
      // The area around it is left to right in both languages; the bar reads like the text.
      const filled = await page.evaluate(() => {
        const track = document.querySelector('[data-testid="upload-progress"]')?.firstElementChild;
        const fill = document.querySelector('[data-testid="upload-progress-fill"]');
        if (!track || !fill) return null;
        const outer = track.getBoundingClientRect();
        const inner = fill.getBoundingClientRect();
        // The fill is a full-width strip slid out of the track, which clips it.
        const left = Math.max(outer.left, inner.left);
        const right = Math.min(outer.right, inner.right);
        return { atLeft: left - outer.left < 1, atRight: outer.right - right < 1 };
      });
      assert.deepEqual(filled, { atLeft: fillsFrom === 'left', atRight: fillsFrom === 'right' });
      assert.match((await block.textContent()) ?? '', new RegExp(table.loading_dialog_text));
      await screenshot(page, `upload-progress-${locale}`);

      await block.waitFor({ state: 'detached', timeout: 90_000 });
      const values = await page.evaluate(() => (window as { __barValues?: number[] }).__barValues);
      assert.ok(values, 'the bar never showed');
      assert.deepEqual(
        values,
        [...values].sort((a, b) => a - b),
        `the bar went back: ${values}`,
      );
      assert.ok(values.length >= 3, `the bar took only ${values}`);
      assert.equal(values.at(-1), 100);
      assert.deepEqual(
        errors.filter((e) => !e.startsWith('Failed to load')),
        [],
      );
    });
  }
});

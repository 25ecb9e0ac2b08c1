// The upload's own progress in Chromium against the local stack: over a slow uplink the loading
// block shows a bar that moves with the bytes sent, beside the spinner and its text, in both
// languages. Screenshots of the half-done upload go to screenshots/out/.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { rootDir } from '../server/src/config';
import {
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

const picturePath = join(rootDir, '.tmp', 'e2e-fixtures', 'upload-progress.jpg');
// Noise does not compress: about 2 MB, several of the SDK's upload chunks.
const pictureSize = { width: 1200, height: 900 };
// Bytes per second up; the whole picture takes about ten seconds.
const uplink = 200_000;

let stack: TestStack;
let browser: TestBrowser | undefined;

before(async () => {
  mkdirSync(join(rootDir, '.tmp', 'e2e-fixtures'), { recursive: true });
  const noise = Buffer.alloc(pictureSize.width * pictureSize.height * 3);
  let x = 12345;
  for (let i = 0; i < noise.length; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    noise[i] = x >>> 24;
  }
  const jpeg = await sharp(noise, { raw: { ...pictureSize, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  writeFileSync(picturePath, jpeg);
  stack = await startTestStack();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

describe('the upload progress bar', () => {
  for (const [locale, table] of [
    ['en-US', en],
    ['ar', ar],
  ] as const) {
    it(`moves with the bytes sent over a slow uplink (${locale})`, async () => {
      await browser?.close();
      browser = await launchBrowser({ locale });
      const { page, errors } = await browser.newPage();
      await steerTestAds(page);
      await openMainScreen(page, stack.url);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 20,
        downloadThroughput: -1,
        uploadThroughput: uplink,
      });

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

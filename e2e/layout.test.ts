// Layout of the screens that follow the language, drawn in Chromium in English and Arabic:
// toasts carry their stripe on the side the language starts on, buttons keep their icons inside
// them, a hit's icon stands level with its thumbnail, and menus open at their buttons from their
// first frame; dialogs keep to a readable width on a wide window; the login's fields are written
// from the left.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { demoPictureJpeg } from '../server/src/backend/catalogue/demoPictures';
import { rootDir } from '../server/src/config';
import {
  launchBrowser,
  openMainScreen,
  pickFiles,
  pressBack,
  startTestStack,
  steerTestAds,
  type TestBrowser,
  type TestStack,
} from './harness';

const en = (await import('../assets/locales/en.json', { with: { type: 'json' } })).default;
const ar = (await import('../assets/locales/ar.json', { with: { type: 'json' } })).default;

const { adminTapThreshold } = (await import('../app.config')).pictavoConfig;

const picturePath = join(rootDir, '.tmp', 'e2e-fixtures', 'direction-catalogue-5.jpg');

let stack: TestStack;
let browser: TestBrowser | undefined;

before(async () => {
  mkdirSync(join(rootDir, '.tmp', 'e2e-fixtures'), { recursive: true });
  writeFileSync(picturePath, await demoPictureJpeg(5));
  stack = await startTestStack();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

/** Buttons on the page whose icon is drawn, wholly or partly, outside the button. */
function iconsOutsideTheirButtons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="button-icon-container"]')].flatMap((icon) => {
      const button = icon.closest('button, [role="button"]');
      if (!button) return [];
      const outer = button.getBoundingClientRect();
      const inner = icon.getBoundingClientRect();
      const inside =
        inner.left >= outer.left - 0.5 &&
        inner.right <= outer.right + 0.5 &&
        inner.top >= outer.top - 0.5 &&
        inner.bottom <= outer.bottom + 0.5;
      return inside ? [] : [button.textContent ?? ''];
    }),
  );
}

/** Which side of the toast on screen carries its coloured stripe. */
function toastStripeSide(page: Page): Promise<string> {
  return page.evaluate(() => {
    let box = document.querySelector('[data-testid="toastText1"]')?.parentElement ?? null;
    for (; box; box = box.parentElement) {
      const style = getComputedStyle(box);
      const left = parseFloat(style.borderLeftWidth);
      const right = parseFloat(style.borderRightWidth);
      if (left !== right) return left > right ? 'left' : 'right';
    }
    return 'none';
  });
}

/** The open menu's and its button's horizontal extent. */
function measureMenu(testId: string) {
  const anchor = document.querySelector(`[data-testid="${testId}"]`)?.getBoundingClientRect();
  const items = [...document.querySelectorAll('[role="menuitem"]')].map((item) =>
    item.getBoundingClientRect(),
  );
  if (!anchor || items.length === 0) return null;
  const left = Math.min(...items.map((item) => item.left));
  const right = Math.max(...items.map((item) => item.right));
  return { overlaps: left <= anchor.right && right >= anchor.left, left, right, anchor };
}

/** Where the menu stands once it has grown to its place, which it does over its button. */
async function menuBeside(page: Page, anchorTestId: string) {
  await page
    .waitForFunction(
      ({ source, testId }) =>
        (new Function(`return ${source}`)() as typeof measureMenu)(testId)?.overlaps,
      { source: measureMenu.toString(), testId: anchorTestId },
      { timeout: 15_000 },
    )
    .catch(() => undefined);
  return page.evaluate(measureMenu, anchorTestId);
}

interface MenuFrame {
  /** The items' horizontal extent, and the menu's opacity, in one animation frame. */
  left: number;
  right: number;
  opacity: number;
  anchor: { left: number; right: number };
}

// A string, not a function: the test runner's compiler would wrap inner functions in a helper
// that the page does not have.
const menuFrameRecorder = `(testId) => {
  const frames = [];
  const start = performance.now();
  const tick = () => {
    const anchor = document.querySelector('[data-testid="' + testId + '"]')?.getBoundingClientRect();
    const items = [...document.querySelectorAll('[role="menuitem"]')];
    if (anchor && items.length > 0) {
      const boxes = items.map((item) => item.getBoundingClientRect());
      let opacity = 1;
      for (let box = items[0]; box; box = box.parentElement) {
        opacity *= Number(getComputedStyle(box).opacity);
      }
      frames.push({
        left: Math.min(...boxes.map((b) => b.left)),
        right: Math.max(...boxes.map((b) => b.right)),
        opacity,
        anchor: { left: anchor.left, right: anchor.right },
      });
    }
    if (performance.now() - start < 1500) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__menuFrames = frames;
}`;

/**
 * Opens the menu of `testId` and returns the frames, from the first one the menu can be seen in,
 * in which the menu's edge at its button is not yet where it ends: a menu that opens at its
 * button keeps that edge still while it grows.
 */
async function framesAwayFromButton(page: Page, testId: string): Promise<MenuFrame[]> {
  await page.evaluate(`(${menuFrameRecorder})(${JSON.stringify(testId)})`);
  await page.getByTestId(testId).click();
  await page.waitForTimeout(1600);
  const frames = ((await page.evaluate('window.__menuFrames')) as MenuFrame[]).filter(
    (frame) => frame.opacity > 0.01 && frame.right - frame.left > 1,
  );
  const last = frames.at(-1);
  assert.ok(last, `the menu of ${testId} never showed`);
  const { anchor } = last;
  // The side the button is on: the menu's edge nearer to one of the button's.
  const atLeft =
    Math.min(Math.abs(last.left - anchor.left), Math.abs(last.left - anchor.right)) <=
    Math.min(Math.abs(last.right - anchor.left), Math.abs(last.right - anchor.right));
  return frames.filter((frame) =>
    atLeft ? Math.abs(frame.left - last.left) > 1 : Math.abs(frame.right - last.right) > 1,
  );
}

describe('screens that follow the language', () => {
  for (const [locale, t, startSide] of [
    ['en-US', en, 'left'],
    ['ar', ar, 'right'],
  ] as const) {
    it(`place toast stripes, button icons and menus by the language (${locale})`, async () => {
      await browser?.close();
      browser = await launchBrowser({ locale, viewport: { width: 390, height: 844 } });
      const { page } = await browser.newPage();
      await steerTestAds(page);
      await openMainScreen(page, stack.url);

      // The main area stays left to right: its drop-down opens and grows from the field's left.
      assert.deepEqual(await framesAwayFromButton(page, 'algorithm-field'), []);
      const algorithmTitles = await page.getByRole('menuitem').evaluateAll((items) =>
        items.map((item) => {
          const text = document.createRange();
          text.selectNodeContents(item);
          const [glyphs] = [...text.getClientRects()].filter((box) => box.width > 0);
          return glyphs ? Math.round(glyphs.left - item.getBoundingClientRect().left) : -1;
        }),
      );
      // Each title starts at the item's left padding, whatever its length.
      assert.equal(new Set(algorithmTitles).size, 1, `titles: ${algorithmTitles.join(', ')}`);
      await page.getByRole('menuitem', { name: 'QuorvelAlgorithm' }).click();

      // A cancelled pick's toast: its stripe on the side the language starts on.
      await pickFiles(page, []);
      await page.getByText(t.no_file_chosen_toast).waitFor();
      assert.equal(await toastStripeSide(page), startSide);

      await page.getByTestId('points-button').click();
      // Both slots as buttons: a rewarded ad is held.
      await page.getByRole('button', { name: t.watch_an_ad }).waitFor();
      await page.getByRole('button', { name: t.request_an_ad }).waitFor();
      assert.deepEqual(await iconsOutsideTheirButtons(page), []);
      await pressBack(page, t.Back);

      await pickFiles(page, picturePath);
      const dialog = page.getByTestId('results-dialog');
      await dialog.waitFor({ timeout: 30_000 });
      assert.deepEqual(await iconsOutsideTheirButtons(page), []);
      await dialog.getByRole('button', { name: t.open }).click();
      await page.getByTestId('hit-row').first().waitFor({ timeout: 30_000 });
      // A hit's open icon stands level with its thumbnail, however many lines the title takes.
      const levels = await page
        .getByTestId('hit-row')
        .first()
        .evaluate((row) => {
          const glyphs = [...row.querySelectorAll('div')].filter(
            (element) => getComputedStyle(element).fontFamily === 'material-community',
          );
          // Where the glyph is drawn, not its box: a box stretched to the row's height has its
          // middle level with the thumbnail while the glyph sits at its top.
          const glyph = document.createRange();
          const icon = glyphs.at(-1);
          if (icon) glyph.selectNodeContents(icon);
          const drawn = glyph.getBoundingClientRect();
          const thumbnail = row.querySelector('img')?.getBoundingClientRect();
          return {
            icon: icon ? drawn.top + drawn.height / 2 : NaN,
            thumbnail: thumbnail ? thumbnail.top + thumbnail.height / 2 : NaN,
          };
        });
      assert.ok(
        Math.abs(levels.icon - levels.thumbnail) < 2,
        `the open icon is off its thumbnail's level: ${JSON.stringify(levels)}`,
      );

      // The app bar's menu grows out of its button from the first frame it is seen in.
      assert.deepEqual(await framesAwayFromButton(page, 'app-bar-menu'), []);
      await page.getByRole('menuitem', { name: t.retry }).waitFor();
      const placed = await menuBeside(page, 'app-bar-menu');
      assert.ok(
        placed?.overlaps,
        `the menu opened away from its button: ${JSON.stringify(placed)}`,
      );
    });
  }

  for (const locale of ['en-US', 'ar']) {
    it(`writes the login's address and password from the left, like their fields (${locale})`, async () => {
      await browser?.close();
      browser = await launchBrowser({ locale, viewport: { width: 390, height: 844 } });
      const { page } = await browser.newPage();
      await steerTestAds(page);
      await openMainScreen(page, stack.url);
      await page.getByTestId('info-button').click();
      await page.getByTestId('app-info-dialog').waitFor();
      for (let tap = 0; tap <= adminTapThreshold; tap += 1) {
        await page.getByTestId('publisher-logo').click();
      }
      for (const field of ['email-field', 'password-field']) {
        await page.getByTestId(field).fill('admin@example.com');
        const alignment = await page.getByTestId(field).evaluate((input) => {
          const style = getComputedStyle(input);
          return `${style.textAlign} ${style.direction}`;
        });
        assert.ok(['left ltr', 'start ltr'].includes(alignment), `${field}: ${alignment}`);
      }
    });
  }

  it('keeps dialogs to a readable width on a wide window, centred', async () => {
    await browser?.close();
    browser = await launchBrowser({ locale: 'en-US', viewport: { width: 1280, height: 800 } });
    const { page } = await browser.newPage();
    await steerTestAds(page);
    await openMainScreen(page, stack.url);
    await page.getByTestId('info-button').click();
    const dialog = page.getByTestId('app-info-dialog');
    await dialog.waitFor();
    // The dialog fades in at its place; its box is final from the first frame.
    const box = await page.getByTestId('app-info-dialog-surface').boundingBox();
    assert.ok(box, 'the dialog has no box');
    assert.ok(box.width <= 560, `the dialog is ${box.width} wide`);
    assert.ok(Math.abs(box.x + box.width / 2 - 640) < 1, `the dialog stands at ${box.x}`);
  });
});

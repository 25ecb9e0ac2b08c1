/*
 * Loads the app in English and in Arabic and checks that it reaches its main screen in the right
 * language and direction. One stack serves both cases, but each launches its own browser, because
 * the locale is fixed at launch and a new profile is what makes the starting balance predictable.
 * Expected texts come from the app's own locale tables.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { launchBrowser, screenshot, startTestStack, type TestStack } from './harness';

const en = (await import('../assets/locales/en.json', { with: { type: 'json' } })).default;
const ar = (await import('../assets/locales/ar.json', { with: { type: 'json' } })).default;

let stack: TestStack;
before(async () => {
  stack = await startTestStack();
});
after(async () => {
  await stack?.stop();
});

/**
 * Builds an expression for the page to evaluate; a missing element makes it throw, which fails the
 * test.
 */
const direction = (testId: string) =>
  `getComputedStyle(document.querySelector('[data-testid="${testId}"]')).direction`;

describe('the app boots through start-up on the local stack', () => {
  for (const [locale, table, rootDirection] of [
    ['en-US', en, 'ltr'],
    ['ar-EG', ar, 'rtl'],
  ] as const) {
    it(`in ${locale}: texts of that language, root ${rootDirection}, main area left to right`, async () => {
      const browser = await launchBrowser({ locale });
      try {
        const { page, errors } = await browser.newPage();
        await page.goto(stack.url);
        await page.getByText(table.open_file_button_name).waitFor({ timeout: 30_000 });
        await page.getByText(table.app_title, { exact: true }).first().waitFor();
        assert.equal(await page.evaluate(direction('app-root')), rootDirection);
        assert.equal(await page.evaluate(direction('main-area')), 'ltr');
        assert.equal(await page.title(), 'Pictavo');
        // A new installation starts with five usage points.
        await page.getByTestId('points-button').getByText('5').waitFor();
        await screenshot(page, `boot-${locale}`);
        // Failed resource loads count here too, so a clean start must load everything it asks for.
        assert.deepEqual(errors, []);
      } finally {
        await browser.close();
      }
    });
  }
});

// Accessibility of every screen and dialog in Chromium against the local stack, in English and
// Arabic: an axe scan (no serious or critical violation) and the size of every visible control
// (at least 48 × 48), walked in one flow per language.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { demoPictureJpeg } from '../server/src/backend/catalogue/demoPictures';
import { rootDir } from '../server/src/config';
import {
  chooseFromMenu,
  expectPoints,
  launchBrowser,
  openMainScreen,
  pickFiles,
  pressBack,
  startTestStack,
  steerTestAds,
  type TestStack,
} from './harness';

const en = (await import('../assets/locales/en.json', { with: { type: 'json' } })).default;
const ar = (await import('../assets/locales/ar.json', { with: { type: 'json' } })).default;
const { adminTapThreshold } = (await import('../app.config')).pictavoConfig;

type Table = typeof en;

const picturePath = join(rootDir, '.tmp', 'e2e-fixtures', 'a11y-catalogue-11.jpg');
const minTarget = 48;

let stack: TestStack;

before(async () => {
  mkdirSync(join(rootDir, '.tmp', 'e2e-fixtures'), { recursive: true });
  writeFileSync(picturePath, await demoPictureJpeg(11));
  stack = await startTestStack();
});

after(async () => {
  await stack?.stop();
});

interface Finding {
  view: string;
  /** Rules that found something to check and passed. */
  passed: number;
  violations: { id: string; impact: string; targets: string[] }[];
  smallTargets: string[];
}

// Keeps the splash screen's DOM and styles the moment it appears: it is replaced by the main
// screen within milliseconds, too soon to scan the live page.
function keepSplashSnapshot() {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="splash-screen"]')) return;
    observer.disconnect();
    const css = [...document.styleSheets]
      .map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join('\n'))
      .join('\n');
    const clone = document.documentElement.cloneNode(true) as HTMLElement;
    for (const script of clone.querySelectorAll('script')) script.remove();
    (window as { __splashSnapshot?: unknown }).__splashSnapshot = { html: clone.outerHTML, css };
  });
  observer.observe(document, { subtree: true, childList: true });
}

// Controls smaller than the minimum, among those a user can see and reach.
function measureTargets(min: number): string[] {
  const selector = [
    'button',
    'a[href]',
    'input[type="checkbox"]',
    ...['button', 'link', 'tab', 'menuitem', 'checkbox', 'switch', 'radio'].map(
      (role) => `[role="${role}"]`,
    ),
  ].join(',');
  const small: string[] = [];
  for (const element of document.querySelectorAll<HTMLElement>(selector)) {
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    if (element.closest('[aria-hidden="true"]')) continue;
    const box = element.getBoundingClientRect();
    const inView =
      box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
    if (!inView || box.width === 0 || box.height === 0) continue;
    if (Math.round(box.width) >= min && Math.round(box.height) >= min) continue;
    const name =
      element.getAttribute('aria-label') ||
      element.textContent?.trim().slice(0, 40) ||
      element.getAttribute('data-testid') ||
      element.tagName;
    small.push(
      `${element.getAttribute('role') ?? element.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
    );
  }
  return small;
}

async function axeScan(page: Page): Promise<Pick<Finding, 'passed' | 'violations'>> {
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  const violations = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map(
        (n) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
      ),
    }));
  return { passed: results.passes.length, violations };
}

class Walk {
  readonly findings: Finding[] = [];
  constructor(
    readonly page: Page,
    readonly language: string,
  ) {}

  async scan(view: string): Promise<void> {
    // Animations settle first: dialogs fade in, and the tab bar cross-fades two copies of each
    // label, both visible halfway.
    await this.page.waitForTimeout(350);
    await this.page.waitForFunction(() =>
      [...document.querySelectorAll('[role="tab"] *')].every((element) =>
        ['0', '1'].includes(getComputedStyle(element).opacity),
      ),
    );
    const result = await axeScan(this.page);
    const smallTargets = await this.page.evaluate(measureTargets, minTarget);
    this.findings.push({ view: `${this.language} ${view}`, ...result, smallTargets });
  }

  summary(): string {
    return this.findings
      .map(
        (f) =>
          `${f.view}: ${f.passed} rules passed, ${f.violations.length} serious/critical, ` +
          `${f.smallTargets.length} small targets`,
      )
      .join('\n');
  }

  report(): string {
    return this.findings
      .filter((f) => f.violations.length > 0 || f.smallTargets.length > 0)
      .map((f) =>
        [
          `${f.view}:`,
          ...f.violations.map((v) => `  axe ${v.impact} ${v.id}:\n    ${v.targets.join('\n    ')}`),
          ...f.smallTargets.map((t) => `  small target ${t}`),
        ].join('\n'),
      )
      .join('\n');
  }
}

async function scanSplash(walk: Walk): Promise<void> {
  const { page } = walk;
  const snapshot = await page.waitForFunction(
    () => (window as { __splashSnapshot?: { html: string; css: string } }).__splashSnapshot,
  );
  const { html, css } = (await snapshot.jsonValue()) as { html: string; css: string };
  const still = await page.context().newPage();
  try {
    await still.setContent(html.replace('</head>', `<style>${css}</style></head>`));
    const result = await axeScan(still);
    const smallTargets = await still.evaluate(measureTargets, minTarget);
    walk.findings.push({ view: `${walk.language} splash`, ...result, smallTargets });
  } finally {
    await still.close();
  }
}

/** Polls until `check` holds, for up to ten seconds. */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (const deadline = Date.now() + 10_000; !(await check());) {
    if (Date.now() > deadline) throw new Error(`still false after 10 s: ${check.toString()}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Opens the app bar's menu and scans it; a menu reopened while it settles is closed again. */
async function scanAppBarMenu(walk: Walk, view: string): Promise<void> {
  const { page } = walk;
  const item = page.getByRole('menuitem').first();
  for (let attempt = 0; attempt < 4 && !(await item.isVisible()); attempt += 1) {
    await page.waitForTimeout(400);
    await page.getByTestId('app-bar-menu').click();
    await item.waitFor({ timeout: 1500 }).catch(() => {});
  }
  await walk.scan(view);
  await page.keyboard.press('Escape');
  await item.waitFor({ state: 'detached' });
}

async function walkApp(locale: string, t: Table): Promise<Walk> {
  const browser = await launchBrowser({ locale });
  const { page } = await browser.newPage();
  const walk = new Walk(page, locale);
  try {
    await steerTestAds(page, { rewardCountdownMs: 300 });
    await page.addInitScript(keepSplashSnapshot);
    await openMainScreen(page, stack.url);
    await expectPoints(page, 5);
    await scanSplash(walk);
    await walk.scan('main, search tab');

    await page.getByTestId('algorithm-field').click();
    await page.getByRole('menuitem').first().waitFor();
    await walk.scan('main, search engine menu');
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });

    // One search: results dialog, list and viewer.
    await pickFiles(page, [picturePath]);
    const resultsDialog = page.getByTestId('results-dialog');
    await resultsDialog.waitFor({ timeout: 30_000 });
    await walk.scan('results dialog');
    await resultsDialog.getByRole('button', { name: t.open }).click();
    await page.getByTestId('hit-row').first().waitFor({ timeout: 30_000 });
    await walk.scan('results list');
    await scanAppBarMenu(walk, 'results list, menu');
    await page.getByTestId('hit-row').first().click();
    await page.getByTestId('hit-title').waitFor();
    await walk.scan('result viewer');
    await pressBack(page, t.Back);
    await page.getByTestId('hit-row').first().waitFor();
    await pressBack(page, t.Back);
    await page.getByTestId('open-file-button').waitFor();

    await page.getByRole('tab', { name: t.settings_tab_name }).click();
    await page.getByTestId('tools-screen').waitFor();
    await walk.scan('main, tools tab');
    await page.getByTestId('tools-row-about').click();
    await page.getByTestId('about-screen').waitFor();
    await walk.scan('about');
    await page.getByTestId('about-screen').getByRole('button').first().click();
    await page.getByTestId('tools-screen').waitFor();
    await page.getByRole('tab', { name: t.main_tab_name }).click();

    // The app information dialog and, behind its publisher logo, the administrator's screens.
    await page.getByTestId('info-button').click();
    await page.getByTestId('app-info-dialog').waitFor();
    await walk.scan('app info dialog');
    for (let tap = 0; tap <= adminTapThreshold; tap += 1)
      await page.getByTestId('publisher-logo').click();
    await page.getByTestId('email-field').waitFor();
    await walk.scan('login');
    await page.getByTestId('login-button').click();
    await page.getByText(t['Email must not be empty']).waitFor();
    await walk.scan('login, empty form errors');
    await page.getByTestId('email-field').fill(stack.config.adminEmail);
    await page.getByTestId('password-field').fill('not-the-password');
    await page.getByTestId('login-button').click();
    await page.getByText(t.error_happened).first().waitFor({ timeout: 15_000 });
    await walk.scan('login, refused');
    await page.getByTestId('password-field').fill(stack.config.adminPassword);
    await page.getByTestId('login-button').click();
    await page.getByTestId('image-cell').first().waitFor({ timeout: 30_000 });
    await page.getByTestId('grid-spinner').waitFor({ state: 'detached' });
    await walk.scan('admin gallery');
    await chooseFromMenu(page, 'app-bar-menu', t['Delete All']);
    const deleteDialog = page.getByTestId('delete-all-dialog');
    await deleteDialog.waitFor();
    await walk.scan('admin delete-all dialog');
    await deleteDialog.getByRole('button', { name: 'Cancel' }).click();
    await deleteDialog.waitFor({ state: 'detached' });
    await pressBack(page, t.Back);
    await page.getByTestId('app-info-dialog').getByRole('button', { name: t.ok }).click();
    await page.getByTestId('app-info-dialog').waitFor({ state: 'detached' });

    // The browser's back action on the main screen asks before leaving.
    await page.goBack();
    const exitDialog = page.getByTestId('exit-dialog');
    await exitDialog.waitFor();
    await walk.scan('exit dialog');
    await exitDialog.getByRole('button', { name: t.cancel }).click();
    await exitDialog.waitFor({ state: 'detached' });

    // Out of points. The result screens let the held interstitial go, so the first try shows
    // the dialog and asks for a new interstitial, which the next try shows.
    for (const left of [3, 2, 1, 0]) {
      await pickFiles(page, []);
      await expectPoints(page, left);
    }
    const interstitialsLoaded = () =>
      page.evaluate(
        () =>
          (
            window as unknown as {
              __pictavoTestAds: { state(): { loads: { interstitial: { loaded: number } } } };
            }
          ).__pictavoTestAds.state().loads.interstitial.loaded,
      );
    const loadedBefore = await interstitialsLoaded();
    await page.getByTestId('open-file-button').click();
    const alert = page.getByTestId('usage-points-alert');
    await alert.waitFor();
    await walk.scan('usage points alert');
    await alert.getByRole('button', { name: t.cancel }).click();
    await alert.waitFor({ state: 'detached' });
    await until(async () => (await interstitialsLoaded()) > loadedBefore);
    const overlay = page.getByTestId('test-ad-overlay');
    const afterAd = page.waitForEvent('filechooser', { timeout: 10_000 });
    await page.getByTestId('open-file-button').click();
    await overlay.waitFor();
    await walk.scan('test ad overlay, interstitial');
    await page.getByTestId('test-ad-close').click();
    await (await afterAd).setFiles([]);
    await overlay.waitFor({ state: 'detached' });

    await page.getByTestId('points-button').click();
    await page.getByRole('button', { name: t.watch_an_ad }).waitFor();
    await page.waitForFunction(
      (name) =>
        [...document.querySelectorAll('[role="button"]')].some(
          (b) => b.textContent?.includes(name) && b.getAttribute('aria-disabled') !== 'true',
        ),
      t.watch_an_ad,
      { timeout: 10_000 },
    );
    await walk.scan('usage points');
    await page.getByRole('button', { name: t.watch_an_ad }).click();
    await page.getByTestId('test-ad-close').waitFor({ timeout: 10_000 });
    await walk.scan('test ad overlay, rewarded');
    await page.getByTestId('test-ad-close').click();
    await overlay.waitFor({ state: 'detached' });
    return walk;
  } catch (error) {
    await page
      .screenshot({ path: join(rootDir, '.tmp', `a11y-failed-${locale}.png`) })
      .catch(() => {});
    console.log(`${walk.report()}\nstopped after ${walk.findings.at(-1)?.view ?? 'nothing'}`);
    throw error;
  } finally {
    await browser.close();
  }
}

describe('accessibility', () => {
  for (const [locale, table] of [
    ['en-US', en],
    ['ar-EG', ar],
  ] as const) {
    it(`${locale}: every screen and dialog passes axe and has controls of at least 48 × 48`, async () => {
      const walk = await walkApp(locale, table);
      const report = walk.report();
      console.log(walk.summary());
      assert.equal(report, '', `accessibility problems:\n${report}`);
    });
  }
});

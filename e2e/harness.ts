// Helpers for the browser tests: the local stack on its default ports (the web build has them
// compiled in), Chromium through playwright-core, error collection and screenshots.
import { spawn } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';

import type { DevLogRecord } from '../server/src/app';
import {
  catalogueDbPath,
  loadConfig,
  readLocalStackDefaults,
  rootDir,
  type StackConfig,
} from '../server/src/config';
import { startStack, type RunningStack } from '../server/src/index';
import { assertPortFree, PortInUseError } from '../server/src/stack/ports';

export const screenshotDir = join(rootDir, 'screenshots', 'out');

let webBuild: Promise<void> | undefined;

/** Builds the web app once per test process, reusing a build that is still current. */
export function ensureWebBuild(): Promise<void> {
  webBuild ??= new Promise<void>((resolveBuild, reject) => {
    const child = spawn(
      process.execPath,
      [join(rootDir, 'scripts', 'buildWeb.mjs'), '--if-stale'],
      {
        cwd: rootDir,
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    const timer = setTimeout(() => child.kill('SIGKILL'), 5 * 60_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolveBuild();
      else reject(new Error('The web app did not build (see the expo output above).'));
    });
  });
  return webBuild;
}

export interface TestStack extends RunningStack {
  config: StackConfig;
  /** Crash reports and analytics events the page sent to the dev log, oldest first. */
  devLog(): Promise<DevLogRecord[]>;
  clearDevLog(): Promise<void>;
}

const e2eDataDir = join(rootDir, '.tmp', 'e2e-data');

function newestMtime(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((entry) => newestMtime(join(path, entry))));
}

// Each test file starts from empty data, except the seeded demo catalogue, which takes seconds
// to build and is only rebuilt when the server's code changed since.
function freshDataDir(): string {
  mkdirSync(e2eDataDir, { recursive: true });
  const catalogue = catalogueDbPath({ dataDir: e2eDataDir });
  const catalogueIsCurrent =
    existsSync(catalogue) &&
    statSync(catalogue).mtimeMs > newestMtime(join(rootDir, 'server', 'src'));
  for (const entry of readdirSync(e2eDataDir)) {
    if (catalogueIsCurrent && join(e2eDataDir, entry).startsWith(catalogue)) continue;
    rmSync(join(e2eDataDir, entry), { recursive: true, force: true });
  }
  return e2eDataDir;
}

/**
 * Starts the whole stack for browser tests with the committed local administrator and a data
 * folder of their own, so tests neither see nor change a developer's `npm start` data.
 */
export async function startTestStack(): Promise<TestStack> {
  await ensureWebBuild();
  const defaults = readLocalStackDefaults();
  const ports = {
    appPort: defaults.appPort,
    authEmulatorPort: defaults.authEmulatorPort,
    storageEmulatorPort: defaults.storageEmulatorPort,
  };
  let stack: RunningStack;
  try {
    // Before the data folder is emptied: it may be another test run's.
    await assertPortFree(defaults.host, ports.appPort, 'The web server');
    await assertPortFree(defaults.host, ports.authEmulatorPort, 'The Auth emulator');
    await assertPortFree(defaults.host, ports.storageEmulatorPort, 'The Storage emulator');
    const config: StackConfig = {
      ...loadConfig(),
      ...ports,
      host: defaults.host,
      adminEmail: defaults.adminEmail,
      adminPassword: defaults.adminPassword,
      adminHashLines: undefined,
      dataDir: freshDataDir(),
    };
    stack = await startStack(config, { print: () => undefined });
    return {
      ...stack,
      config,
      async devLog() {
        const response = await fetch(`${stack.url}/dev/log`, { signal: AbortSignal.timeout(5000) });
        return ((await response.json()) as { entries: DevLogRecord[] }).entries;
      },
      async clearDevLog() {
        await fetch(`${stack.url}/dev/log`, {
          method: 'DELETE',
          signal: AbortSignal.timeout(5000),
        });
      },
    };
  } catch (error) {
    if (error instanceof PortInUseError) {
      throw new Error(`Browser tests run the stack on its default ports. ${error.message}`);
    }
    throw error;
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, or the first Chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured))
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not executable.`);
    return configured;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      if (isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

export interface TestBrowser {
  context: BrowserContext;
  newPage(): Promise<TestPage>;
  close(): Promise<void>;
}

export interface TestPage {
  page: Page;
  /** Console errors and uncaught page errors, in order. */
  errors: string[];
}

const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium with a fresh profile whose language is `locale` (navigator.languages and Accept-Language). */
export async function launchBrowser({
  locale,
  viewport = { width: 412, height: 915 },
}: {
  locale: string;
  viewport?: { width: number; height: number };
}): Promise<TestBrowser> {
  mkdirSync(join(rootDir, '.tmp'), { recursive: true });
  const userDataDir = mkdtempSync(join(rootDir, '.tmp', 'chromium-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: findChromium(),
      headless: true,
      args: [...chromiumFlags, `--lang=${locale}`],
      locale,
      viewport,
      timeout: 60_000,
    });
  } catch (error) {
    rmSync(userDataDir, { recursive: true, force: true });
    throw error;
  }
  context.setDefaultTimeout(15_000);
  return {
    context,
    newPage: async () => trackPage(await context.newPage()),
    async close() {
      await context.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Collects the page's console errors and uncaught errors from now on. */
export function trackPage(page: Page): TestPage {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    // Chromium leaves the address out of a failed load's message.
    const text = message.text();
    const where = message.location().url;
    errors.push(text.startsWith('Failed to load resource') && where ? `${text}: ${where}` : text);
  });
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  return { page, errors };
}

/** Saves a full-page screenshot as screenshots/out/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/**
 * Opens the menu behind `anchorTestId` and presses one of its items. A menu reopened while its
 * hide animation still runs is closed again when that animation ends, so the anchor is pressed
 * again until the items show.
 */
export async function chooseFromMenu(
  page: Page,
  anchorTestId: string,
  item: string,
): Promise<void> {
  const anchor = page.getByTestId(anchorTestId);
  await anchor.waitFor();
  const entry = page.getByRole('menuitem', { name: item, exact: true });
  for (let attempt = 0; attempt < 4; attempt += 1) {
    await page.waitForTimeout(400);
    await anchor.click();
    const shown = await entry
      .waitFor({ timeout: 1500 })
      .then(() => true)
      .catch(() => false);
    if (shown) break;
  }
  await page.waitForTimeout(300);
  await entry.click();
}

/** Waits until the app bar's points button shows `value`. */
export async function expectPoints(page: Page, value: number, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      document.querySelector('[data-testid="points-button"]')?.textContent?.trim() === expected,
    String(value),
    { timeout: timeoutMs },
  );
}

/** Presses the open-file button and answers the file dialog with `files` (none: cancelled). */
export async function pickFiles(page: Page, files: string | string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.getByTestId('open-file-button').click();
  await (await chooser).setFiles(files);
}

/** Presses the back button of the screen on top; `label` is the "Back" text of the language. */
export async function pressBack(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).last().click();
}

/**
 * Steers the page's test ad network: ads arrive after 100 ms and the app-open ad always fails,
 * since it would cover the screen; `extra` adds or overrides settings.
 */
export async function steerTestAds(page: Page, extra: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript(
    (config) => {
      (window as { __pictavoTestAdsConfig?: unknown }).__pictavoTestAdsConfig = config;
    },
    { delayMs: 100, failNext: { appOpen: 1000 }, ...extra },
  );
}

/** Opens the app at `url` and waits for the main screen. */
export async function openMainScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('open-file-button').waitFor({ timeout: 30_000 });
}

/**
 * A JPEG of noise, which does not compress: at the default size about 2 MB, several of the
 * storage SDK's upload chunks. The same bytes every time.
 */
export async function noiseJpeg(size = { width: 1200, height: 900 }): Promise<Buffer> {
  const noise = Buffer.alloc(size.width * size.height * 3);
  let x = 12345;
  for (let i = 0; i < noise.length; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    noise[i] = x >>> 24;
  }
  return sharp(noise, { raw: { ...size, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** Holds the page's uplink to `bytesPerSecond`; returns the way back to full speed. */
export async function throttleUplink(
  page: Page,
  bytesPerSecond: number,
): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
  return async () => {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  };
}

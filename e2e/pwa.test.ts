// The installable web app: its manifest and icons, a service worker that keeps the app shell and
// nothing else, and the share target that hands shared pictures to the main screen.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { demoPictureJpeg } from '../server/src/backend/catalogue/demoPictures';
import {
  expectPoints,
  launchBrowser,
  openMainScreen,
  screenshot,
  startTestStack,
  steerTestAds,
  type TestBrowser,
  type TestStack,
} from './harness';

/**
 * Checks the installed app in Chromium against one local stack that the whole file shares. The
 * stack and the picture bytes are made once, before the tests; a test that needs a page gets a new
 * browser from openInstalledApp, which closes the one before it. Requests pass through the worker
 * only after reloadControlled, so the browser tests call these two helpers in that order. Outcomes
 * are then read from test ids on the screen and from the Cache Storage addresses that
 * cachedAddresses collects.
 */
const en = (await import('../assets/locales/en.json', { with: { type: 'json' } })).default;

/**
 * The parts of the manifest that the first test reads. The parsed JSON is merely cast to this
 * type, so a missing field shows up as a failed assertion or a TypeError there, not at the cast.
 */
interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
  share_target: {
    action: string;
    method: string;
    enctype: string;
    params: { files: { name: string; accept: string[] }[] };
  };
}

let stack: TestStack;
/**
 * Unset until a test opens a page: the manifest test fetches from Node and needs no browser.
 */
let browser: TestBrowser | undefined;
let picture: Buffer;

before(async () => {
  picture = await demoPictureJpeg(11);
  stack = await startTestStack();
});

after(async () => {
  // The browser goes first, so no open page outlives its server. The optional calls cover a run in
  // which one of the two was never started.
  await browser?.close();
  await stack?.stop();
});

/**
 * Runs in Node, outside the browser, so no service worker can answer in place of the server. The
 * path has to start with a slash, and a server that hangs fails the test after ten seconds.
 */
const get = (path: string) => fetch(`${stack.url}${path}`, { signal: AbortSignal.timeout(10_000) });

/** A new installation (no app-open ads, which would cover the screen) whose worker is active. */
async function openInstalledApp(): Promise<{ page: Page; errors: string[] }> {
  await browser?.close();
  browser = await launchBrowser({ locale: 'en-US' });
  const { page, errors } = await browser.newPage();
  await steerTestAds(page);
  await openMainScreen(page, stack.url);
  // `ready` never rejects: without a registered worker it would wait for ever, so the race turns
  // that into an error after 20 seconds. It tells that a worker is active, not that it controls
  // this page.
  await page.evaluate(() =>
    Promise.race([
      navigator.serviceWorker.ready,
      new Promise((_, reject) => setTimeout(() => reject(new Error('no worker')), 20_000)),
    ]),
  );
  return { page, errors };
}

/** Reloads so that the worker controls the page (it never takes over a page already open). */
async function reloadControlled(page: Page): Promise<void> {
  await page.reload();
  // The app has to be up again before the caller goes on; the controller is then checked, because
  // a page without one would send its requests past the worker and prove nothing about it.
  await page.getByTestId('open-file-button').waitFor({ timeout: 30_000 });
  assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));
}

/**
 * Maps each cache name to the addresses kept under it. A cache that exists but is empty gives [],
 * while one that was never made has no key at all; the share test relies on that difference.
 */
async function cachedAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const result: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      result[name] = (await cache.keys()).map((request) => request.url);
    }
    return result;
  });
}

describe('the installable web app', () => {
  it('serves a manifest with the logo in every size it names, and a share target for pictures', async () => {
    const page = await (await get('/')).text();
    assert.match(page, /<link rel="manifest" href="\/manifest.webmanifest"/);
    const response = await get('/manifest.webmanifest');
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /application\/manifest\+json/);
    const manifest = (await response.json()) as Manifest;
    assert.equal(manifest.name, 'Pictavo');
    assert.equal(manifest.start_url, '/');
    assert.equal(manifest.scope, '/');
    assert.equal(manifest.display, 'standalone');

    // An icon without a purpose counts as 'any', the default in the manifest standard. The
    // comparison wants both kinds and nothing else, so a combined value such as 'any maskable'
    // would fail.
    const purposes = new Set(manifest.icons.map((icon) => icon.purpose ?? 'any'));
    assert.deepEqual([...purposes].sort(), ['any', 'maskable']);
    const anySizes = manifest.icons.filter((i) => i.purpose !== 'maskable').map((i) => i.sizes);
    assert.ok(anySizes.includes('192x192') && anySizes.includes('512x512'), String(anySizes));
    for (const icon of manifest.icons) {
      const file = await get(icon.src);
      assert.equal(file.status, 200, icon.src);
      assert.equal(file.headers.get('content-type'), 'image/png', icon.src);
      // The size comes from the decoded file, not from its name: an icon listed as 192x192 has to
      // measure exactly that. Each entry must therefore name a single size.
      const { width, height } = await sharp(Buffer.from(await file.arrayBuffer())).metadata();
      assert.equal(`${width}x${height}`, icon.sizes, icon.src);
    }

    assert.deepEqual(
      {
        action: manifest.share_target.action,
        method: manifest.share_target.method,
        enctype: manifest.share_target.enctype,
      },
      { action: '/share-target', method: 'POST', enctype: 'multipart/form-data' },
    );
    // The field name matters beyond the manifest: the share tests below post their files under the
    // same 'pictures'.
    const [files] = manifest.share_target.params.files;
    assert.equal(files?.name, 'pictures');
    assert.ok(files?.accept.includes('image/*'));

    const worker = await get('/sw.js');
    assert.equal(worker.status, 200);
    // Browsers refuse to register a worker script that is served without a JavaScript type.
    assert.match(worker.headers.get('content-type') ?? '', /javascript/);
  });

  it('keeps the app shell, starts offline from it, and never keeps a request to the backend or the cloud store', async () => {
    const { page } = await openInstalledApp();
    await reloadControlled(page);
    // A search sends the Storage, image host and backend requests through the controlled page.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('open-file-button').click();
    await (await chooser).setFiles({ name: 'cat.jpg', mimeType: 'image/jpeg', buffer: picture });
    await page.getByTestId('results-dialog').waitFor({ timeout: 30_000 });
    await page.getByTestId('results-dialog').getByRole('button', { name: en.open }).click();
    await page.getByTestId('hit-row').first().waitFor({ timeout: 30_000 });
    // A cache write can finish after the page already has its response; the pause gives a wrongly
    // kept one time to appear in the list.
    await page.waitForTimeout(500);

    const cached = await cachedAddresses(page);
    // Nothing has been shared in this browser, so the shell cache must be the only one.
    assert.deepEqual(Object.keys(cached).sort(), ['pictavo-shell-v1']);
    const paths = (cached['pictavo-shell-v1'] ?? []).map((address) => {
      const url = new URL(address);
      assert.equal(url.origin, stack.url, address);
      return url.pathname;
    });
    // The empty first alternative lets '/' itself through. A path such as '/search' matches none
    // of them and fails.
    const shell =
      /^\/(|manifest\.webmanifest|favicon\.ico|icons\/[\w-]+\.png|_expo\/static\/.+|assets\/.+)$/;
    for (const path of paths) assert.match(path, shell);
    assert.ok(paths.includes('/'));
    // The start page's scripts must be kept too, or an offline start would have markup and no
    // code. Each src is compared as written with the cached path names.
    const scripts = [...(await (await get('/')).text()).matchAll(/src="([^"]+\.js)"/g)];
    for (const [, script] of scripts) assert.ok(paths.includes(script!), `${script} is kept`);

    await page.context().setOffline(true);
    try {
      await page.reload();
      await page.getByTestId('open-file-button').waitFor({ timeout: 30_000 });
    } finally {
      await page.context().setOffline(false);
    }
  });

  it('hands a picture shared to the open app to the main screen, which uploads it as a search', async () => {
    const { page, errors } = await openInstalledApp();
    await reloadControlled(page);
    await expectPoints(page, 5, 15_000);
    // Arguments of evaluate are serialised on their way to the page, so the picture travels as an
    // array of numbers and becomes a File there.
    const answer = await page.evaluate(
      async (bytes) => {
        const form = new FormData();
        form.append(
          'pictures',
          new File([new Uint8Array(bytes)], 'shared cat.jpg', { type: 'image/jpeg' }),
        );
        // Not a picture: the share target drops it.
        form.append('pictures', new File(['notes'], 'notes.txt', { type: 'text/plain' }));
        const response = await fetch('/share-target', { method: 'POST', body: form });
        return { status: response.status, body: await response.json() };
      },
      [...picture],
    );
    // Two files went in and one is counted, so the text file was dropped without failing the whole
    // share.
    assert.deepEqual(answer, { status: 202, body: { shared: 1 } });

    await page.getByTestId('picked-preview').waitFor({ timeout: 15_000 });
    // Down from 5 to 4: the shared picture is charged as one search, with no tap on the page.
    await expectPoints(page, 4, 15_000);
    await page.getByTestId('results-dialog').waitFor({ timeout: 30_000 });
    await screenshot(page, 'share-target-results-dialog-en');
    // Taken once: nothing of the share stays behind.
    assert.deepEqual((await cachedAddresses(page))['pictavo-shared-v1'], []);
    // Chromium's own messages about resources that failed to load are left out; anything else
    // reported on the page fails the test.
    assert.deepEqual(
      errors.filter((e) => !e.startsWith('Failed to load')),
      [],
    );
  });

  it('starts the app with a shared picture when the share opens it', async () => {
    const { page } = await openInstalledApp();
    await reloadControlled(page);
    // The system opens the app with the share: a form post navigation to the share target.
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = '/share-target';
      form.enctype = 'multipart/form-data';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'pictures';
      input.id = 'shared-pictures';
      form.append(input);
      document.body.append(form);
    });
    await page
      .locator('#shared-pictures')
      .setInputFiles({ name: 'IMG_7.jpg', mimeType: 'image/jpeg', buffer: picture });
    // The wait starts together with the submit so that the navigation can't be missed. It ends at
    // 'commit', because the app later removes the marker and a wait for the full load could find
    // the address without it.
    await Promise.all([
      page.waitForURL(/\/\?shared=/, { waitUntil: 'commit' }),
      page.evaluate(() => document.querySelector('form')?.submit()),
    ]);
    await page.getByTestId('picked-preview').waitFor({ timeout: 30_000 });
    await expectPoints(page, 4, 15_000);
    await page.getByTestId('results-dialog').waitFor({ timeout: 30_000 });
    // The marker leaves the address, so a reload does not look for the share again.
    await page.waitForFunction(() => !location.search.includes('shared='));
  });
});

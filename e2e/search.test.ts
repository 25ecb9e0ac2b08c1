// The road of one search in Chromium against the local stack: pick, upload, image host, results
// dialog, the in-app list with real hits from the backend, the viewer, and the engines.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { demoPictureJpeg, drawDemoPicture } from '../server/src/backend/catalogue/demoPictures';
import { headings } from '../server/src/backend/search/headings';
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

/**
 * Takes a picture through a whole search in Chromium, from the file chooser to the in-app list or
 * another engine's tab, against one local stack shared by the file. Tests get a new browser, kept
 * in a shared variable so that the next test or the final hook can close it. The watch helpers
 * record toasts, the first results frame and search requests; they have to be set up before the
 * step they observe and are read after it. One seed yields both the uploaded file and the title
 * expected of the best hit. The last group serves the app through a proxy on another port, which
 * makes the image host a different origin.
 */
const en = (await import('../assets/locales/en.json', { with: { type: 'json' } })).default;
const ar = (await import('../assets/locales/ar.json', { with: { type: 'json' } })).default;

const seed = 7;
const picturePath = join(rootDir, '.tmp', 'e2e-fixtures', `catalogue-${seed}.jpg`);
/**
 * Drawn only for its title, hence the tiny size. The tests count on the title following from the
 * seed and not from the dimensions, so it matches the file written from the same seed.
 */
const pictureTitle = drawDemoPicture(seed, [16, 16]).title;

let stack: TestStack;
/**
 * Typed as always set, yet empty until the first test opens the app, which is why it is closed
 * with an optional call.
 */
let browser: TestBrowser;

before(async () => {
  // The picture goes to disk because the tests hand its path to pickFiles. With `recursive`, a
  // folder left from an earlier run is no error.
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
  // Steering comes before the first load, since an app-open ad belongs to the start of the app.
  await steerTestAds(page);
  await openMainScreen(page, stack.url);
  return { page, errors };
}

/** Texts of the toasts in the order they appeared. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  // An observer in the page catches toasts that come and go between two polls from the test. The
  // list lives on `window`, so a reload or navigation loses it: call this once the app is open.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as { __toasts?: string[] }).__toasts = seen;
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('[data-testid="toastText1"]')) {
        // One toast causes many mutations while it slides, so a text equal to the last one
        // recorded is skipped. A, A, B is kept as A, B, while A, B, A stays three entries; the
        // same toast shown twice in a row counts once.
        const text = node.textContent ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Each call of the returned function fetches a copy of the list as it stands at that moment.
  return () => page.evaluate(() => (window as { __toasts?: string[] }).__toasts ?? []);
}

// The text of the toast that is up, or null: one sliding away is hidden from assistive tech.
// A string, so that the page can also poll it.
const toastUpInPage = `() => {
  const box = document.querySelector('[data-testid="toastTouchableContainer"]');
  if (!box || box.closest('[aria-hidden="true"]')) return null;
  return box.querySelector('[data-testid="toastText1"]')?.textContent ?? null;
}`;

function toastUp(page: Page): Promise<string | null> {
  // The constant holds the source of a function, so it is wrapped in parentheses and called; the
  // bare string would only evaluate to the function itself.
  return page.evaluate(`(${toastUpInPage})()`);
}

const pageErrors = (errors: string[]) => errors.filter((e) => !e.startsWith('Failed to load'));

/** What the results list showed in the first frame it was on the page, recorded from now on. */
async function watchFirstResultsFrame(page: Page): Promise<() => Promise<unknown>> {
  // The headings go in as an argument because code run in the page can't see this module's
  // variables.
  await page.evaluate(
    (headings) => {
      const record = window as { __firstResultsFrame?: unknown };
      // Mutation callbacks run before the browser paints what the mutation changed.
      const observer = new MutationObserver(() => {
        const screen = document.querySelector('[data-testid="results-screen"]');
        if (!screen) return;
        // Stops before recording, so later changes to the screen can't overwrite what the first
        // frame held.
        observer.disconnect();
        const text = screen.textContent ?? '';
        record.__firstResultsFrame = {
          menu: screen.querySelector('[data-testid="app-bar-menu"]') !== null,
          headings: headings.filter((heading) => text.includes(heading)),
          loading: screen.querySelector('[data-testid="results-loading"]') !== null,
        };
      });
      observer.observe(document.body, { subtree: true, childList: true });
    },
    [en.your_image, en.your_results],
  );
  // The wait ends when the record exists. It is an object and so truthy even if every field in it
  // is false or empty.
  return () =>
    page
      .waitForFunction(() => (window as { __firstResultsFrame?: unknown }).__firstResultsFrame)
      .then((handle) => handle.jsonValue());
}

/** The "imageUrl" of each "/search" request the page sends. */
function watchSearches(page: Page): string[] {
  // The array is returned at once and fills as requests go out, so callers read it after the
  // search. It is kept in Node and survives page loads, unlike the toast list.
  const sent: string[] = [];
  page.on('request', (request) => {
    // Checking the method as well as the path leaves out an OPTIONS preflight to the same address.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/search') {
      sent.push((JSON.parse(request.postData() ?? '{}') as { imageUrl: string }).imageUrl);
    }
  });
  return sent;
}

describe('image search end to end', () => {
  it('uploads a catalogue picture and lists the backend hits, then shows one in the viewer', async () => {
    const { page, errors } = await openApp();
    await expectPoints(page, 5);
    // Set up before the pick, because the first toast comes with the upload.
    const toasts = await watchToasts(page);
    await pickFiles(page, picturePath);
    await expectPoints(page, 4);
    await page.getByTestId('results-dialog').waitFor({ timeout: 30_000 });
    await page.getByText(en.results_comes_toast, { exact: true }).first().waitFor();
    // Waits on the recorded list and not on the screen, as the first toast may be gone by now.
    // Only the first two entries are compared, so a later toast does no harm.
    await page.waitForFunction(
      () => ((window as { __toasts?: string[] }).__toasts ?? []).length >= 2,
    );
    assert.deepEqual((await toasts()).slice(0, 2), [
      en.uploading_file_toast,
      en.results_comes_toast,
    ]);
    // The results toast is up while its dialog is (this also proves toastUp sees a toast).
    await page.waitForFunction(
      `(${toastUpInPage})() === ${JSON.stringify(en.results_comes_toast)}`,
    );
    await screenshot(page, 'search-results-dialog-en');

    // Armed between the dialog's appearance and the press on its button, since the results screen
    // may be drawn right after the press.
    const firstFrame = await watchFirstResultsFrame(page);
    await page.getByTestId('results-dialog').getByRole('button', { name: en.open }).click();
    // At first the screen shows its loading state alone; a menu or heading there would mean that
    // parts of the finished list appear too early.
    assert.deepEqual(await firstFrame(), { menu: false, headings: [], loading: true });
    await page.getByTestId('hit-row').first().waitFor({ timeout: 30_000 });
    // The upload's toasts went with its steps: none stands over the list.
    assert.equal(await toastUp(page), null);
    const searchText = await page.getByTestId('search-text').textContent();
    assert.ok(searchText && searchText.length > 0);
    const titles = await page.getByTestId('hit-row').allTextContents();
    // A row's text holds more than the title, hence `includes`; the viewer below shows the title
    // by itself and is compared exactly.
    assert.ok(
      titles[0]?.includes(pictureTitle),
      `the best hit is the catalogue picture "${pictureTitle}", got ${JSON.stringify(titles)}`,
    );
    await screenshot(page, 'search-results-list-en');

    // Headless Chromium on Linux has no share sheet: the link is copied, and the toast says so.
    assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined');
    // Reading the clipboard back from the page needs this permission, which is granted to the
    // app's origin alone.
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.url,
    });
    await chooseFromMenu(page, 'app-bar-menu', en.share_link);
    await page.getByText(en.copy_link, { exact: true }).first().waitFor();
    assert.match(await page.evaluate(() => navigator.clipboard.readText()), /^Link:\nhttp/);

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

  it("lists the backend's best guess in the app's language, not the browser's, without native-only warnings", async () => {
    // An English browser: only the app's own header can ask for Arabic.
    const { page, errors } = await openApp('en-US');
    // Gets one entry per search request, so the final comparison with a single 'ar' also proves
    // that just one search was sent.
    const languages: (string | undefined)[] = [];
    // The upload bar, spinners and dialogs all animate on the way.
    const nativeDriverWarnings: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('useNativeDriver')) nativeDriverWarnings.push(message.text());
    });
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/search') {
        languages.push(request.headers()['accept-language']);
      }
    });
    await page.getByRole('tab', { name: en.settings_tab_name }).click();
    await page.getByTestId('tools-row-language').click();
    // The language has changed by now, so the tab is found by its Arabic name, as are the buttons
    // from here on.
    await page.getByRole('tab', { name: ar.main_tab_name }).click();
    await pickFiles(page, picturePath);
    await page.getByTestId('results-dialog').waitFor({ timeout: 30_000 });
    await page.getByTestId('results-dialog').getByRole('button', { name: ar.open }).click();
    await page.getByTestId('hit-row').first().waitFor({ timeout: 30_000 });
    // The label comes from the backend's own Arabic headings, followed directly by the title,
    // which is the same in both languages.
    assert.equal(
      await page.getByTestId('search-text').textContent(),
      `${headings('ar').bestGuess}${pictureTitle}`,
    );
    assert.deepEqual(languages, ['ar']);
    await screenshot(page, 'search-results-list-ar');
    assert.deepEqual(pageErrors(errors), []);
    assert.deepEqual(nativeDriverWarnings, []);
  });

  it('opens another engine in a new tab with the encoded public address', async () => {
    const { page } = await openApp();
    // The route is set on the context and not on the page, because the engine opens in a page that
    // doesn't exist yet. The stub reply keeps the test off the real site.
    await page
      .context()
      .route('https://www.bing.com/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<p>engine</p>' }),
      );
    await chooseFromMenu(page, 'algorithm-field', 'Algorithm2');
    await pickFiles(page, picturePath);
    await page.getByTestId('results-dialog').waitFor({ timeout: 30_000 });
    // Listening starts before the press: a tab that opened earlier than the wait would be missed.
    const popup = page.context().waitForEvent('page');
    await page.getByTestId('results-dialog').getByRole('button', { name: en.open }).click();
    const engine = await popup;
    // A new tab can still be at its blank start address when the event arrives, so the address is
    // read after the document has loaded.
    await engine.waitForLoadState('domcontentloaded');
    const address = engine.url();
    const prefix = 'https://www.bing.com/images/searchbyimage?FORM=IRSBIQ&cbir=sbi&imgurl=';
    assert.ok(address.startsWith(prefix + encodeURIComponent(`${stack.url}/`)), address);
    // The picture's address has a query of its own. Its '?' and '=' must arrive as %3F and %3D, or
    // the engine would read its parts as separate parameters and get a cut-off address.
    assert.ok(address.includes('%3FX-Amz-Content-Sha256%3DUNSIGNED-PAYLOAD'), address);
  });

  it('searches with the download address when the image host fails, after its toast', async () => {
    const { page } = await openApp('ar-EG');
    const searches = watchSearches(page);
    // Answers the image host's upload call with an error page that isn't JSON; the rest of the
    // search still reaches the stack.
    await page.route(/\/api\/1\/upload\?/, (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' }),
    );
    const toasts = await watchToasts(page);
    await pickFiles(page, picturePath);
    await page.getByTestId('results-dialog').waitFor({ timeout: 30_000 });
    await page
      .waitForFunction(() => ((window as { __toasts?: string[] }).__toasts ?? []).length >= 3)
      .catch(async (error: unknown) => {
        // A bare timeout wouldn't tell which toast is missing, so the error also carries those
        // that were seen.
        throw new Error(`${String(error)}; toasts: ${JSON.stringify(await toasts())}`);
      });
    assert.deepEqual((await toasts()).slice(0, 3), [
      ar.uploading_file_toast,
      ar['Error occurred while processing your request, please retry'],
      ar.results_comes_toast,
    ]);
    await screenshot(page, 'search-results-dialog-ar');
    await page.getByTestId('results-dialog').getByRole('button', { name: ar.open }).click();
    await page.getByTestId('hit-row').first().waitFor({ timeout: 30_000 });
    // The failed host leads to one search, not two, and its address is the Storage download link
    // with its token instead of a hosted copy.
    assert.equal(searches.length, 1);
    assert.match(searches[0]!, /^http:\/\/127\.0\.0\.1:9199\/v0\/b\/.+\?alt=media&token=/);
    const titles = await page.getByTestId('hit-row').allTextContents();
    assert.ok(titles[0]?.includes(pictureTitle), JSON.stringify(titles));
    await screenshot(page, 'search-results-download-address-ar');
  });

  it('lets go of a picked picture once nothing shows it', async () => {
    const { page } = await openApp();
    // Gives null unless the preview shows an object URL, so a picture displayed by other means
    // fails the assertions below.
    const previewAddress = () =>
      page.evaluate(() => {
        const preview = document.querySelector('[data-testid="picked-preview"]');
        const image = preview?.querySelector('img')?.getAttribute('src');
        return image?.startsWith('blob:') ? image : null;
      });
    // Fetching an object URL that has been revoked rejects, which becomes false here. The fetch
    // runs in the page because such URLs belong to the browser that made them.
    const readable = (address: string) =>
      page.evaluate(
        (url) =>
          fetch(url).then(
            () => true,
            () => false,
          ),
        address,
      );
    // Cancelling closes the dialog but leaves the preview up, so the picked picture is still in
    // use when this returns.
    const pickAndCancel = async () => {
      await pickFiles(page, picturePath);
      const dialog = page.getByTestId('results-dialog');
      await dialog.waitFor({ timeout: 30_000 });
      await dialog.getByRole('button', { name: en.cancel }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByTestId('picked-preview').waitFor();
    };
    await pickAndCancel();
    const first = await previewAddress();
    assert.ok(first, 'the preview shows an object URL');
    assert.equal(await readable(first), true);
    // The second pick takes the first picture's place in the preview. From then on the first
    // address must be dead and the second alive; before it, the first was still readable.
    await pickAndCancel();
    const second = await previewAddress();
    assert.ok(second && second !== first, `${first} then ${second}`);
    assert.equal(await readable(first), false);
    assert.equal(await readable(second), true);
  });
});

/**
 * The app served from an origin of its own (another port on the same host): a plain proxy to
 * the stack. The addresses built into the app still point at the stack's port, so the image
 * host, like the real one, is another origin.
 */
async function startAppOrigin(target: string): Promise<{ url: string; server: Server }> {
  const { hostname, port } = new URL(target);
  const server = createServer((incoming, outgoing) => {
    // The browser names the proxy's port in its Host header; the stack gets its own host and port
    // instead, as if it had been called directly.
    const headers = { ...incoming.headers, host: `${hostname}:${port}` };
    const upstream = forward(
      { hostname, port, path: incoming.url, method: incoming.method, headers },
      (reply) => {
        // Status and headers pass through unchanged and the body is streamed, so the app behaves
        // as it does when the stack serves it.
        outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(outgoing);
      },
    );
    // Without a listener, a failed connection would be thrown as an uncaught error in the test
    // process. Destroying the reply lets the browser see a failed request instead of waiting.
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  // Port 0 lets the system choose a free one, which is known only once the server listens. A
  // different port on the same host is enough to make another origin.
  await new Promise<void>((listening) => server.listen(0, hostname, listening));
  return { url: `http://${hostname}:${(server.address() as AddressInfo).port}`, server };
}

describe('with the image host on another origin', () => {
  it('asks it without a preflight and lists the hits of the hosted picture', async () => {
    const origin = await startAppOrigin(stack.url);
    try {
      // The steps of openApp are repeated here because that helper opens the stack's own address,
      // and the protocol session has to be ready before the app loads.
      await browser?.close();
      browser = await launchBrowser({ locale: 'en-US' });
      const { page, errors } = await browser.newPage();
      await steerTestAds(page);
      // Chromium reports the preflights it sends only to the DevTools protocol.
      const network = await page.context().newCDPSession(page);
      const preflights: string[] = [];
      const hostRequests: string[] = [];
      network.on('Network.requestWillBeSent', ({ request, type }) => {
        if (!request.url.includes('/api/1/upload?')) return;
        // A preflight can show itself by its type or its method, so either one counts; other calls
        // to the upload path are the real ones.
        if (type === 'Preflight' || request.method === 'OPTIONS') preflights.push(request.url);
        else hostRequests.push(request.url);
      });
      // Events arrive only after this call. The listener is already attached, and the app is
      // opened afterwards, so no upload call is missed.
      await network.send('Network.enable');
      const searches = watchSearches(page);

      await openMainScreen(page, origin.url);
      await pickFiles(page, picturePath);
      const dialog = page.getByTestId('results-dialog');
      await dialog.waitFor({ timeout: 30_000 });
      await dialog.getByRole('button', { name: en.open }).click();
      await page.getByTestId('hit-row').first().waitFor({ timeout: 30_000 });

      // Shows that the watch does see the upload and that it went to the stack's origin, not the
      // proxy's. Without this, the empty list of preflights would prove nothing.
      assert.equal(hostRequests.length, 1);
      assert.ok(hostRequests[0]!.startsWith(`${stack.url}/api/1/upload?`), hostRequests[0]);
      assert.deepEqual(preflights, []);
      assert.equal(searches.length, 1);
      // The search carries the hosted address, so the page could read the host's reply across
      // origins and did not fall back to the download address.
      assert.ok(searches[0]!.startsWith(`${stack.url}/hosted/`), searches[0]);
      const titles = await page.getByTestId('hit-row').allTextContents();
      assert.ok(titles[0]?.includes(pictureTitle), JSON.stringify(titles));
      // The local stack's dev log is not for other origins; the app does not depend on it.
      assert.deepEqual(
        pageErrors(errors).filter((error) => !error.includes('/dev/log')),
        [],
      );
    } finally {
      // The browser is still open here and may keep connections alive; `close` waits for those to
      // end, so they are dropped first.
      origin.server.closeAllConnections();
      await new Promise((closed) => origin.server.close(closed));
    }
  });
});

// `npm run bench:app`: the web app against a blank app on the same stack (Expo, Paper, React
// Navigation), loaded cold in Chromium, and the road of one search against its bare requests.
// Options: --loads N (cold loads per app, 11), --searches N (7), --reuse-build (skip the exports
// when .tmp/bench/ has them, for iterating on the measurement itself), --app-build DIR (measure
// that exported web app instead of exporting this tree's, e.g. an older commit's).
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromium } from '../e2e/harness';
import { demoPictureJpeg } from '../server/src/backend/catalogue/demoPictures';
import { loadConfig, rootDir, type StackConfig } from '../server/src/config';
import { startStack, type RunningStack } from '../server/src/index';
import { assertPortFree, PortInUseError } from '../server/src/stack/ports';
import { breakdown, bundleFiles, type BundleFile } from './lib/bundleBreakdown';
import { exportWeb } from './lib/exportWeb';
import {
  directRoad,
  doneLine,
  roadTimeline,
  nameHelper,
  watchSearchRoad,
  watchUsable,
  type DirectRoadTimes,
} from './lib/pageProbes';
import { serveBuild } from './lib/staticServer';

/**
 * Unknown flags make parseArgs throw. Numbers arrive as strings and are converted below.
 * `--timeline` also prints the page's own timeline after each search made through the app.
 */
const { values: options } = parseArgs({
  options: {
    loads: { type: 'string', default: '11' },
    searches: { type: 'string', default: '7' },
    'reuse-build': { type: 'boolean', default: false },
    'app-build': { type: 'string' },
    timeline: { type: 'boolean', default: false },
  },
});
/**
 * At least one run: `--loads 0` still gives 1, because a median needs a sample.
 */
const loads = Math.max(1, Number(options.loads));
const searches = Math.max(1, Number(options.searches));

/**
 * Upper limits for app divided by reference. A missed goal changes only the word in the table, not
 * the exit code.
 */
const goals = { startup: 1.2, javascript: 1.5, search: 1.1 };
const benchDir = join(rootDir, '.tmp', 'bench');
/**
 * A directory given by `--app-build` is resolved against the current working directory. The blank
 * app's export stays in .tmp/bench/ either way.
 */
const appBuild = options['app-build'] ? resolve(options['app-build']) : join(benchDir, 'app');
const blankBuild = join(benchDir, 'blank');
const waitMs = 60_000;
const viewport = { width: 412, height: 915 };

/**
 * Sorts a copy, since the callers print their samples in run order later. The comparator is needed
 * because the default sort compares as text. [5, 1, 3] gives 3; [4, 1, 3, 2] has an even count and
 * gives (2 + 3) / 2 = 2.5.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Hears only console lines printed after the call, so callers create this promise before the
 * action that leads to the line and await it afterwards. It rejects after `waitMs`.
 */
const probeDone = (page: Page) =>
  page.waitForEvent('console', { predicate: (line) => line.text() === doneLine, timeout: waitMs });

/**
 * Leaves an index.html in both build directories or throws; main reads and serves those
 * directories right after.
 */
async function build(): Promise<void> {
  const have =
    existsSync(join(appBuild, 'index.html')) && existsSync(join(blankBuild, 'index.html'));
  // Reuse needs both exports. If either index.html is missing, the flag is ignored and the code
  // below runs as usual.
  if (options['reuse-build'] && have) {
    console.log('Reusing the builds in .tmp/bench/.');
    return;
  }
  mkdirSync(benchDir, { recursive: true });
  if (options['app-build']) {
    // A build passed in by `--app-build` is only checked, never exported over; the blank app is
    // still exported below.
    if (!existsSync(join(appBuild, 'index.html'))) throw new Error(`No web export in ${appBuild}.`);
  } else {
    console.log('Exporting the web app…');
    const appSeconds = await exportWeb(rootDir, appBuild);
    console.log(`  done in ${appSeconds.toFixed(0)} s.`);
  }
  console.log('Exporting the blank app…');
  const blankSeconds = await exportWeb(join(rootDir, 'bench', 'blank-app'), blankBuild);
  console.log(`  done in ${blankSeconds.toFixed(0)} s.`);
}

interface ColdLoad {
  readyMs: number;
  scriptBytes: number;
  heapBytes: number;
}

/** One load in a new context (empty cache and storage), timed from navigation to the control. */
async function coldLoad(browser: Browser, url: string, testId: string): Promise<ColdLoad> {
  const context = await browser.newContext({ viewport, locale: 'en-US' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Two events are joined by request id: the response tells that a request is a script, the end
    // of loading tells its size. encodedDataLength counts bytes as transferred, so a 300 KB script
    // sent as 90 KB of gzip adds 90 KB.
    const scripts = new Set<string>();
    let scriptBytes = 0;
    cdp.on('Network.responseReceived', (event) => {
      if (event.type === 'Script') scripts.add(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event) => {
      if (scripts.has(event.requestId)) scriptBytes += event.encodedDataLength;
    });
    // Has to come before the navigation, or the first scripts would go uncounted.
    await cdp.send('Network.enable');
    // In local mode the app posts analytics to the stack's dev log, which is same-origin when
    // the stack serves it; served from here those posts would fail and log errors instead.
    await context.route(/\/dev\/log$/, (route) =>
      route.fulfill({ status: 204, headers: { 'access-control-allow-origin': '*' } }),
    );
    await page.addInitScript(nameHelper);
    await page.addInitScript(() => {
      // App-open ads would cover the screen; the blank app has none either.
      (window as { __pictavoTestAdsConfig?: unknown }).__pictavoTestAdsConfig = {
        failNext: { appOpen: 1000 },
      };
    });
    // The function is serialised and runs inside the page, so it cannot close over `testId`; the
    // id travels as an argument.
    await page.addInitScript(watchUsable, testId);
    // Armed before goto, because the control may become usable before the load event that goto
    // waits for.
    const done = probeDone(page);
    await page.goto(url, { waitUntil: 'load', timeout: waitMs });
    await done;
    // The time was recorded in the page, so the delay until Playwright hears of it does not count.
    const readyMs = await page.evaluate(() => window.__benchReadyAt!);
    // What stays once start-up's work is done: idle a moment, then a full collection.
    await page.waitForTimeout(1000);
    // Without a forced collection, the figure would depend on when the engine last happened to
    // collect.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { readyMs, scriptBytes, heapBytes: usedSize };
  } finally {
    await context.close();
  }
}

const portWaitMs = 5 * 60_000;

/** The stack's ports are fixed (the build has them compiled in): waits while a test run has them. */
async function startBenchStack(config: StackConfig): Promise<RunningStack> {
  // The deadline is looked at only after a failed attempt, so at least one attempt is made.
  const until = Date.now() + portWaitMs;
  for (let said = false; ;) {
    try {
      // All three ports are probed before anything starts, so a port in use is normally noticed
      // before the stack is partly up.
      for (const port of [config.appPort, config.authEmulatorPort, config.storageEmulatorPort]) {
        await assertPortFree(config.host, port, 'The local stack');
      }
      // The await matters: without it a rejected start would leave this function directly and skip
      // the retry below.
      return await startStack(config, { print: () => undefined });
    } catch (error) {
      // Only a port in use is worth waiting for. Any other error ends the bench at once, and so
      // does this one after five minutes.
      if (!(error instanceof PortInUseError) || Date.now() > until) throw error;
      if (!said) console.log(`${error.message}\nWaiting for it (up to 5 minutes)…`);
      // Keeps the notice to one printing, although a retry follows every 3 seconds.
      said = true;
      await new Promise((resolveWait) => setTimeout(resolveWait, 3000));
    }
  }
}

/**
 * The overrides must follow the spread to win. The bench gets its own data directory, and the
 * stack serves the same export that the cold loads measure.
 */
function benchConfig(): StackConfig {
  return {
    ...loadConfig(),
    dataDir: join(benchDir, 'stack-data'),
    distDir: appBuild,
  };
}

/**
 * The caller owns the context and must close it, which closes the page too.
 */
async function newPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'en-US' });
  const page = await context.newPage();
  await page.addInitScript(nameHelper);
  return { context, page };
}

/** Picked file to results dialog, in the app served by the local stack. */
async function appSearch(browser: Browser, stack: RunningStack, picture: string): Promise<number> {
  const { context, page } = await newPage(browser);
  try {
    await page.addInitScript(() => {
      (window as { __pictavoTestAdsConfig?: unknown }).__pictavoTestAdsConfig = {
        delayMs: 100,
        failNext: { appOpen: 1000 },
      };
    });
    await page.addInitScript(watchSearchRoad, 'results-dialog');
    await page.goto(stack.url, { timeout: waitMs });
    const button = page.getByTestId('open-file-button');
    await button.waitFor({ timeout: waitMs });
    // Let start-up's own work (ad loads, banners) finish first.
    await page.waitForTimeout(1500);
    // Waiting starts before the click, or the chooser could open unheard.
    const chooser = page.waitForEvent('filechooser', { timeout: waitMs });
    await button.click();
    // Armed before the file is handed over, since the search starts from that point.
    const done = probeDone(page);
    await (await chooser).setFiles(picture);
    await done;
    // Read only once the run is over, so printing it does not lengthen the measured time.
    if (options.timeline) console.log(`\n${await page.evaluate(roadTimeline)}`);
    // Both marks are set in the page: picked at 2100 and dialog at 3350 gives 1250 ms, without
    // Playwright's own round trips.
    return await page.evaluate(() => window.__benchDialogAt! - window.__benchPickedAt!);
  } finally {
    await context.close();
  }
}

/** The same three requests made by hand from a page of the same origin. */
async function directSearch(
  browser: Browser,
  stack: RunningStack,
  config: StackConfig,
  picture: Buffer,
  run: number,
): Promise<DirectRoadTimes> {
  const { context, page } = await newPage(browser);
  try {
    // Any document of the app's origin that runs no app; it must come from the server itself,
    // since Chromium treats an intercepted page as public and blocks its loopback requests.
    await page.goto(`${stack.url}/metadata.json`, { timeout: waitMs });
    // Arguments cross into the page serialised, so the picture goes as base64 text. The time and
    // run number in the object path keep each upload from overwriting an earlier one.
    const times = await page.evaluate(directRoad, {
      pictureBase64: picture.toString('base64'),
      storageUrl: `http://${stack.storageEmulatorHost}`,
      bucket: config.bucket,
      objectPath: `images/image_${Date.now()}${run}.jpg`,
      imageHostUrl: stack.url,
      imageHostKey: config.imageHostKey,
      sdkVersionHeader: 'webjs/12.19.0',
    });
    // An address outside the stack stops the whole bench instead of entering the medians.
    if (!times.publicUrl.startsWith(stack.url)) {
      throw new Error(`The image host gave no public address (${times.publicUrl}).`);
    }
    return times;
  } finally {
    await context.close();
  }
}

/**
 * The first row sets the number of columns, so there must be one, and an unused cell is an empty
 * string. With "120 ms" in a column, "5 ms" is padded on the left to six characters; the first
 * column is padded on the right.
 */
function printTable(rows: string[][]): void {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, column) =>
          column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!),
        )
        .join('  '),
    );
  }
}

/**
 * The limit itself counts as met. The unrounded ratio is compared, so 1.204 against 1.2 is MISSED
 * although the table shows 1.20×.
 */
function verdict(ratio: number, goal: number): string {
  return ratio <= goal ? 'met' : 'MISSED';
}

async function main(): Promise<void> {
  await build();

  const appBundles = bundleFiles(appBuild);
  const blankBundles = bundleFiles(blankBuild);
  // An empty list joins to an empty string, which is printed as "none".
  const list = (files: BundleFile[]) => files.map((b) => kb(b.bytes)).join(' + ') || 'none';
  console.log('\nLargest parts of the JavaScript a cold load of the web app fetches (minified):');
  printTable([
    ['package or folder', 'bytes'],
    ...breakdown(appBundles.filter((b) => b.initial))
      .slice(0, 15)
      .map((part) => [part.group, kb(part.bytes)]),
  ]);
  console.log(
    `bundles: app ${list(appBundles.filter((b) => b.initial))} at start, ` +
      `${list(appBundles.filter((b) => !b.initial))} on demand; blank ${list(blankBundles)}`,
  );

  const config = benchConfig();
  // Clears the pictures an earlier run left with the image host, before the stack starts; `force`
  // accepts a missing directory. The rest of the data directory is kept.
  rmSync(join(config.dataDir, 'image-host'), { recursive: true, force: true });
  mkdirSync(config.dataDir, { recursive: true });
  const pictureFile = join(benchDir, 'picture.jpg');
  const picture = await demoPictureJpeg(7);
  // The app picks this file while the direct requests send the buffer, so both roads carry the
  // same bytes.
  writeFileSync(pictureFile, picture);

  const appServer = await serveBuild(appBuild);
  const blankServer = await serveBuild(blankBuild);
  // Declared outside the try so that the finally block can close whatever had been started when
  // something failed.
  let stack: RunningStack | undefined;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });

    const app: ColdLoad[] = [];
    const blank: ColdLoad[] = [];
    // Interleaved, so that a slow moment of the machine hits both alike.
    for (let run = 0; run < loads; run += 1) {
      blank.push(await coldLoad(browser, blankServer.url, 'blank-button'));
      app.push(await coldLoad(browser, appServer.url, 'open-file-button'));
      process.stdout.write(`\rcold loads: ${run + 1}/${loads}`);
    }
    console.log();

    // Start-up needs no stack: served from elsewhere, the app's calls to it are cross-origin
    // and fail alike with or without it.
    console.log('Starting the local stack…');
    stack = await startBenchStack(config);
    const appRoad: number[] = [];
    const direct: DirectRoadTimes[] = [];
    for (let run = 0; run < searches; run += 1) {
      // One after the other, so the two roads never compete for the stack, and alternating for the
      // same reason as the cold loads.
      direct.push(await directSearch(browser, stack, config, picture, run));
      appRoad.push(await appSearch(browser, stack, pictureFile));
      process.stdout.write(`\rsearches: ${run + 1}/${searches}`);
    }
    console.log();

    // Each pair is app first, reference second; `ratio` divides in that order.
    const startup = [
      median(app.map((l) => l.readyMs)),
      median(blank.map((l) => l.readyMs)),
    ] as const;
    const js = [
      median(app.map((l) => l.scriptBytes)),
      median(blank.map((l) => l.scriptBytes)),
    ] as const;
    const heap = [
      median(app.map((l) => l.heapBytes)),
      median(blank.map((l) => l.heapBytes)),
    ] as const;
    // Summed per run, then the median is taken, so the three medians printed below need not add up
    // to it. Runs of 1+9+9, 9+1+9 and 9+9+1 have a median sum of 19, while their separate medians
    // add up to 27.
    const directSums = direct.map((d) => d.uploadMs + d.downloadAddressMs + d.imageHostMs);
    const road = [median(appRoad), median(directSums)] as const;
    const ratio = (pair: readonly [number, number]) => pair[0] / pair[1];

    console.log(
      `\nMedians of ${loads} cold loads each (fresh context, gzip) and ${searches} searches; Chromium ${browser.version()}.`,
    );
    printTable([
      ['measure', 'app', 'reference', 'ratio', 'goal', ''],
      [
        'start-up: navigation to a usable open-file button',
        ms(startup[0]),
        ms(startup[1]),
        `${ratio(startup).toFixed(2)}×`,
        `≤ ${goals.startup}×`,
        verdict(ratio(startup), goals.startup),
      ],
      [
        'JavaScript transferred (gzip)',
        kb(js[0]),
        kb(js[1]),
        `${ratio(js).toFixed(2)}×`,
        `≤ ${goals.javascript}×`,
        verdict(ratio(js), goals.javascript),
      ],
      [
        'JS heap after load (after a full GC)',
        mb(heap[0]),
        mb(heap[1]),
        `${ratio(heap).toFixed(2)}×`,
        '',
        '',
      ],
      [
        'search: picked file to results dialog vs. its requests',
        ms(road[0]),
        ms(road[1]),
        `${ratio(road).toFixed(2)}×`,
        `≤ ${goals.search}×`,
        verdict(ratio(road), goals.search),
      ],
    ]);
    console.log(
      `\nreference for start-up, JavaScript and heap: the blank app; for the search: the sum of upload ` +
        `(${ms(median(direct.map((d) => d.uploadMs)))}), download address (${ms(median(direct.map((d) => d.downloadAddressMs)))}) ` +
        `and image host (${ms(median(direct.map((d) => d.imageHostMs)))}) made directly.`,
    );
    console.log(
      `start-up samples, app: ${app.map((l) => l.readyMs.toFixed(0)).join(' ')}; blank: ${blank.map((l) => l.readyMs.toFixed(0)).join(' ')}`,
    );
    console.log(
      `search samples, app: ${appRoad.map((v) => v.toFixed(0)).join(' ')}; direct: ${directSums.map((v) => v.toFixed(0)).join(' ')}`,
    );
  } finally {
    // The browser goes first, so no page is still calling the servers as they stop. It and the
    // stack may never have started, hence the `?.`.
    await browser?.close();
    await stack?.stop();
    await appServer.close();
    await blankServer.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  // Sets the code without calling process.exit, so pending output can still be written.
  process.exitCode = 1;
});

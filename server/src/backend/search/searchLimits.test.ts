import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BroadcastChannel } from 'node:worker_threads';

import sharp, { type Sharp } from 'sharp';

import { startOrigin, type TestOrigin } from '../../net/testOrigin';
import { demoPictureJpeg } from '../catalogue/demoPictures';
import { ensureDemoCatalogue } from '../index';
import { startTestBackend, type TestBackend } from '../testing/testBackend';
import {
  AGAIN_SPINS,
  ANSWERS,
  RELEASE_CHANNEL,
  SPINS,
  STARTED_CHANNEL,
  WAITS,
} from '../testing/fakePictureWorker';
import { DEFAULT_POOL_LIMITS, PicturePool } from '../workers/picturePool';

// What a search costs the server: pictures refused from their header before anything is decoded,
// pictures the vision library cannot describe, and the workers' queue, all over HTTP.

function search(base: string, imageUrl: string, from = '10.0.0.1') {
  return fetch(`${base}/search`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', 'X-Forwarded-For': from },
    body: JSON.stringify({ imageUrl }),
  });
}

async function message(res: Response): Promise<string> {
  const reply = (await res.json()) as { success: boolean; message?: string };
  return reply.success ? 'success' : String(reply.message);
}

const flat = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#808080' } });

/** A checkerboard, so the picture has something to decode. */
async function checkerboard(width: number, height: number) {
  const side = Math.min(64, width, height) / 2;
  const tile = await flat(side, side).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#ffffff' } }).composite([
    { input: tile, tile: true, blend: 'difference' },
  ]);
}

let dir: string;
let catalogueDbPath: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pictavo-limits-'));
  catalogueDbPath = join(dir, 'catalogue.sqlite');
  await ensureDemoCatalogue(catalogueDbPath);
});

after(() => rmSync(dir, { recursive: true, force: true }));

describe('search of expensive pictures over HTTP', () => {
  let origin: TestOrigin;
  let backend: TestBackend;

  before(async () => {
    const png = (image: Sharp) => image.png().toBuffer();
    // Refused from the header alone, so their content does not matter.
    const [deep, wide, strip, stripOk, deepSmall, jpeg] = await Promise.all([
      flat(7000, 7000).toColourspace('rgb16').png().toBuffer(),
      png(flat(7000, 7000)),
      png(flat(16, 3_000_000)),
      png(await checkerboard(16, 800)),
      sharp(await png(await checkerboard(2000, 2000)))
        .toColourspace('rgb16')
        .png()
        .toBuffer(),
      (await checkerboard(7000, 7000)).jpeg().toBuffer(),
    ]);
    origin = await startOrigin({
      '/deep.png': { body: deep, type: 'image/png' },
      '/wide.png': { body: wide, type: 'image/png' },
      '/strip.png': { body: strip, type: 'image/png' },
      '/strip-ok.png': { body: stripOk, type: 'image/png' },
      '/deep-small.png': { body: deepSmall, type: 'image/png' },
      '/wide.jpg': { body: jpeg, type: 'image/jpeg' },
      '/demo.jpg': { body: await demoPictureJpeg(3), type: 'image/jpeg' },
    });
    backend = await startTestBackend({
      catalogueDbPath,
      allowedPrivateHosts: [origin.host],
      pictureThreads: 2,
    });
  });

  after(async () => {
    await backend.app.close();
    await origin.close();
  });

  const cases: [string, string, number, RegExp][] = [
    ['a 16-bit 7000×7000 PNG', '/deep.png', 422, /too large to search.*16 bits per sample/],
    ['a 7000×7000 PNG', '/wide.png', 422, /too large to search.*49\.0 megapixels of png/],
    ['a 16 × 3,000,000 strip', '/strip.png', 422, /too long and narrow.*16×3000000/],
    ['a 16 × 800 strip', '/strip-ok.png', 200, /success/],
    ['a 16-bit 2000×2000 PNG', '/deep-small.png', 200, /success/],
    ['a 7000×7000 JPEG (shrunk while decoded)', '/wide.jpg', 200, /success/],
  ];
  for (const [name, path, status, expected] of cases) {
    it(`answers ${name} with ${status}`, async () => {
      const res = await search(backend.base, `${origin.url}${path}`, `10.1.0.${status}`);
      assert.equal(res.status, status);
      assert.match(await message(res), expected);
    });
  }

  it('logged no error without its message', () => {
    assert.ok(!backend.logs.some((line) => line.includes('[object Object]')));
    assert.ok(!backend.logs.some((line) => line.includes('"level":50')));
  });
});

describe("the picture workers' queue over HTTP", () => {
  let origin: TestOrigin;
  let backend: TestBackend;
  let pool: PicturePool;
  const started: number[] = [];
  const startedChannel = new BroadcastChannel(STARTED_CHANNEL);
  startedChannel.onmessage = (event) => started.push(Number((event as { data: unknown }).data));

  const until = async (test: () => boolean) => {
    while (!test()) await new Promise((done) => setTimeout(done, 5));
  };
  // Open for the whole suite: a channel closed right after posting may drop the message.
  const releases = new BroadcastChannel(RELEASE_CHANNEL);
  const release = () => releases.postMessage('release');

  before(async () => {
    const fake = async (width: number, height: number) => ({
      body: await flat(width, height).png().toBuffer(),
      type: 'image/png',
    });
    origin = await startOrigin({
      '/waits-1.png': await fake(WAITS, 500),
      '/waits-2.png': await fake(WAITS, 501),
      '/answers.png': await fake(ANSWERS, ANSWERS),
      '/spins.png': await fake(SPINS, ANSWERS),
      '/again-spins.png': await fake(AGAIN_SPINS, ANSWERS),
    });
    pool = new PicturePool({
      workerFile: new URL('../testing/fakePictureWorker.ts', import.meta.url),
      size: 1,
      reserve: 0,
      limits: { maxWaiting: 1, queryDeadlineMs: 500 },
    });
    backend = await startTestBackend({
      catalogueDbPath,
      allowedPrivateHosts: [origin.host],
      picturePool: pool,
      // The pool's own per-client rule is what these tests meet.
      limits: { concurrentSearchesPerAddress: 3 },
    });
  });

  after(async () => {
    release();
    startedChannel.close();
    releases.close();
    await backend.app.close();
    await origin.close();
  });

  it("queues one picture per client, refuses a client's third; a full queue turns away the waiting picture of the client that used most", async () => {
    pool.share.charge('10.2.0.1', 1_000);
    const first = search(backend.base, `${origin.url}/waits-1.png`, '10.2.0.1');
    await until(() => started.includes(500));
    const second = search(backend.base, `${origin.url}/waits-2.png`, '10.2.0.1');
    await until(() => pool.waiting === 1);

    const third = await search(backend.base, `${origin.url}/answers.png`, '10.2.0.1');
    assert.equal(third.status, 429);
    assert.match(await message(third), /still running/);
    const other = search(backend.base, `${origin.url}/answers.png`, '10.3.0.1');
    const displaced = await second;
    assert.equal(displaced.status, 503);
    assert.match(await message(displaced), /busy/);
    assert.ok(Number(displaced.headers.get('retry-after')) >= 1);
    assert.equal(pool.displaced, 1);
    // A newcomer that used more than every waiting client is the one refused.
    pool.share.charge('10.4.0.1', 5_000);
    const late = await search(backend.base, `${origin.url}/answers.png`, '10.4.0.1');
    assert.equal(late.status, 503);
    assert.ok(Number(late.headers.get('retry-after')) >= 1);

    // The first search's second look finds the queue full of a client that used less: the
    // first look's answer stands.
    release();
    assert.equal((await first).status, 200);
    assert.equal((await other).status, 200);
    assert.ok(!started.includes(501));
  });

  it('refuses a client whose network spent its share before fetching anything', async () => {
    // Each address at half its own budget, together past the network's.
    const { budgetMs, networkBudgetMs } = DEFAULT_POOL_LIMITS;
    const addresses = Math.ceil(networkBudgetMs / (budgetMs / 2)) + 1;
    for (let i = 1; i <= addresses; i++) pool.share.charge(`10.5.0.${i}`, budgetMs / 2);
    const fetched = origin.requests.length;
    const res = await search(backend.base, `${origin.url}/answers.png`, '10.5.0.99');
    assert.equal(res.status, 429);
    assert.match(await message(res), /used their share/);
    assert.ok(Number(res.headers.get('retry-after')) >= 1);
    assert.equal(origin.requests.length, fetched);
  });

  it('ends a picture that runs past its deadline, and the next search is answered', async () => {
    const stuck = await search(backend.base, `${origin.url}/spins.png`, '10.2.0.3');
    assert.equal(stuck.status, 422);
    assert.match(await message(stuck), /took too long/);
    const next = await search(backend.base, `${origin.url}/answers.png`, '10.2.0.3');
    assert.equal(next.status, 200);
    assert.equal(pool.endedAtDeadline, 1);
  });

  it("answers the first look's nothing when the second look runs past its deadline", async () => {
    const res = await search(backend.base, `${origin.url}/again-spins.png`, '10.2.0.4');
    assert.equal(res.status, 200);
    assert.deepEqual(((await res.json()) as { data: { result: unknown[] } }).data.result, []);
    assert.equal(pool.endedAtDeadline, 2);
  });
});

describe("the route's slots", () => {
  let origin: TestOrigin;
  let backend: TestBackend;

  before(async () => {
    origin = await startOrigin({
      '/hangs.jpg': { hang: true },
      '/photo.jpg': { body: await demoPictureJpeg(7), type: 'image/jpeg' },
    });
    backend = await startTestBackend({
      catalogueDbPath,
      allowedPrivateHosts: [origin.host],
      limits: { concurrentSearches: 2, concurrentSearchesKept: 0 },
    });
  });

  after(async () => {
    await backend.app.close();
    await origin.close();
  });

  it('gives the fetch of the client that used most to a newcomer that used less', async () => {
    const hanging = ['10.8.0.1', '10.8.1.1'].map((from) =>
      search(backend.base, `${origin.url}/hangs.jpg`, from),
    );
    while (origin.requests.filter((path) => path === '/hangs.jpg').length < 2) {
      await new Promise((done) => setTimeout(done, 5));
    }
    // Both are charged for their open fetches from now on; the newcomer has used nothing.
    await new Promise((done) => setTimeout(done, 20));
    const newcomer = await search(backend.base, `${origin.url}/photo.jpg`, '10.9.0.1');
    assert.equal(newcomer.status, 200, await newcomer.clone().text());
    const answers = await Promise.all(hanging);
    // One gave way at once; the other ran into the host's deadline.
    const displaced = answers.find((answer) => answer.status === 503);
    assert.ok(displaced, answers.map((answer) => answer.status).join());
    assert.match(await message(displaced), /busy/);
    assert.ok(Number(displaced.headers.get('retry-after')) >= 1);
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [422, 503]);
  });
});

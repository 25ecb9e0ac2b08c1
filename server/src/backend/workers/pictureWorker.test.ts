/*
 * Checks two promises of the picture worker's task: which ORB build a thread ends up loading, and
 * what JPEG a catalogue picture is served as. The first part runs a first and a second look inside
 * a new thread for each build, since loaded modules stay with their thread, and gets back a small
 * report by message. The second part calls the task directly in the test's own thread and compares
 * the served bytes, size and metadata with a table of inputs.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';

import sharp from 'sharp';

import { PHOTO_EDITS } from '../testing/photoEdits';
import { demoPictureJpeg } from '../catalogue/demoPictures';
import { NATIVE_ADDON } from '../search/orbNative';
import { photoFixture } from '../testing/photoFixtures';
import { seededRandom } from '../search/seededRandom';
import run, { type CatalogueResult } from './pictureWorker';

// A picture worker loads OpenCV's WebAssembly build (tens of megabytes a thread) only when ORB
// runs there: picture regions are plain code. Each case is a fresh thread running the worker's
// own task, a search's first look and its second one (regions looked at alone).

interface Seen {
  build: string;
  loaded: boolean;
  /**
   * First 32-bit word of the packed query features; the tests only need it to be above zero.
   */
  features: number;
  looks: number;
}

/** Runs the tasks in a new thread with ORB_BUILD set, and says whether the build was loaded. */
function inFreshThread(build: 'native' | 'wasm', bytes: Uint8Array): Promise<Seen> {
  // Evaluated as CommonJS, so `require` exists, and tsx has to be registered before the TypeScript
  // modules are imported. The worker returns failures as objects instead of throwing, hence the
  // check on `failed`. Whether OpenCV was loaded is read last, so it covers both looks.
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    (async () => {
      const { register } = await import('tsx/esm/api');
      register();
      const worker = await import(workerData.worker);
      const { loadedOpenCv } = await import(workerData.features);
      const { orbBuild } = await import(workerData.orb);
      const task = (kind) => worker.default({ kind, bytes: workerData.bytes, timeoutSeconds: 30 });
      const query = await task('query');
      const again = await task('again');
      if (query.failed || again.failed) throw new Error(query.message ?? again.message);
      const inCache = Object.keys(require.cache).some((path) => path.includes('opencv-js'));
      parentPort.postMessage({
        build: orbBuild(),
        loaded: loadedOpenCv() !== undefined || inCache,
        features: new Uint32Array(query.features.buffer, query.features.byteOffset, 1)[0],
        looks: again.looks.length,
      });
    })().catch((error) => { throw error; });`;
  // Evaluated code has no file of its own to resolve relative paths from, so absolute URLs are
  // made here.
  const at = (path: string) => new URL(path, import.meta.url).href;
  return new Promise((resolve, reject) => {
    // The environment is a copy, so ORB_BUILD changes for this thread alone and the cases cannot
    // affect each other.
    const thread = new Worker(code, {
      eval: true,
      env: { ...process.env, ORB_BUILD: build },
      workerData: {
        bytes,
        worker: at('./pictureWorker.ts'),
        features: at('../search/features.ts'),
        orb: at('../search/orbNative.ts'),
      },
    });
    thread.once('message', (seen: Seen) => {
      resolve(seen);
      void thread.terminate();
    });
    // An error rethrown inside the thread arrives here, so a failed task fails the test with its
    // own message.
    thread.once('error', reject);
  });
}

describe('OpenCV in a picture worker', () => {
  const screenshot = async () => {
    const edit = PHOTO_EDITS.find((e) => e.name === 'screenshot 30–60%')!;
    // The fixed seed gives both builds the same random draws for the edit.
    return edit.apply(photoFixture('city4'), seededRandom(6), [await demoPictureJpeg(9_999)]);
  };

  it(
    'is not loaded when ORB is native',
    { skip: !existsSync(NATIVE_ADDON) && 'the native ORB is not built' },
    async () => {
      const seen = await inFreshThread('native', await screenshot());
      assert.equal(seen.build, 'native');
      // Without this, a thread that described nothing could pass as one that did not need OpenCV.
      assert.ok(seen.features > 0 && seen.looks >= 3, JSON.stringify(seen));
      assert.equal(seen.loaded, false);
    },
  );

  it('is loaded for ORB with ORB_BUILD=wasm, and describes the same query', async () => {
    const seen = await inFreshThread('wasm', await screenshot());
    assert.equal(seen.build, 'wasm');
    assert.ok(seen.features > 0 && seen.looks >= 3, JSON.stringify(seen));
    // Also shows that the detection can answer true, which gives the native case's false its
    // meaning.
    assert.equal(seen.loaded, true);
  });
});

describe('the served copy of a catalogue picture', () => {
  // `fill` ignores the photo's proportions, so the result has exactly the size asked for.
  const photo = (width: number, height: number) =>
    sharp(photoFixture('city4')).resize(width, height, { fit: 'fill' });
  const cases: {
    name: string;
    make: () => Promise<Buffer>;
    /**
     * True when the served bytes must equal the input, false when they must differ.
     */
    asIs: boolean;
    size: [number, number];
  }[] = [
    {
      name: 'a plain JPEG',
      make: () => photo(600, 400).jpeg().toBuffer(),
      asIs: true,
      size: [600, 400],
    },
    {
      name: 'a plain grey JPEG',
      make: () => photo(600, 400).greyscale().jpeg().toBuffer(),
      asIs: true,
      size: [600, 400],
    },
    {
      name: 'a JPEG with EXIF',
      make: () =>
        photo(600, 400)
          .jpeg()
          .withExif({ IFD0: { Copyright: 'the sender', Artist: 'someone' } })
          .toBuffer(),
      asIs: false,
      size: [600, 400],
    },
    {
      name: 'a JPEG on its side',
      // Orientation 6 means a quarter turn: 600 × 400 stored pixels are served upright as 400 ×
      // 600.
      make: () => photo(600, 400).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      asIs: false,
      size: [400, 600],
    },
    {
      name: 'a JPEG with a colour profile',
      make: () => photo(600, 400).jpeg().withIccProfile('p3').toBuffer(),
      asIs: false,
      size: [600, 400],
    },
    {
      name: 'a CMYK JPEG',
      make: () => photo(600, 400).toColourspace('cmyk').jpeg().toBuffer(),
      asIs: false,
      size: [600, 400],
    },
    {
      name: 'a JPEG larger than served',
      // The long side is brought to 1024, a factor of 0.64, so 1000 becomes 640.
      make: () => photo(1600, 1000).jpeg().toBuffer(),
      asIs: false,
      size: [1024, 640],
    },
    { name: 'a PNG', make: () => photo(600, 400).png().toBuffer(), asIs: false, size: [600, 400] },
    {
      name: 'a JPEG with more after its end',
      // The extra bytes leave the picture decodable at the same size, but a copy served as is
      // would carry them along.
      make: async () =>
        Buffer.concat([await photo(600, 400).jpeg().toBuffer(), Buffer.from('<p>')]),
      asIs: false,
      size: [600, 400],
    },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.asIs ? 'served as it is' : 'made again'}`, async () => {
      const input = await c.make();
      const result = (await run({ kind: 'catalogue', bytes: input, timeoutSeconds: 30 })) as
        CatalogueResult | { failed: string };
      assert.ok(!('failed' in result), JSON.stringify(result));
      const image = Buffer.from(result.image);
      assert.equal(image.equals(input), c.asIs);
      assert.deepEqual([result.width, result.height], c.size);
      const meta = await sharp(image).metadata();
      assert.equal(meta.format, 'jpeg');
      assert.deepEqual([meta.width, meta.height], c.size);
      // Nothing of the sender's beyond the pixels, upright and in plain colour.
      assert.equal(meta.exif, undefined);
      assert.equal(meta.icc, undefined);
      assert.equal(meta.orientation, undefined);
      // A grey JPEG served as it is stays `b-w`; the CMYK one has to come out as `srgb`.
      assert.ok(meta.space === 'srgb' || meta.space === 'b-w', meta.space);
    });
  }
});

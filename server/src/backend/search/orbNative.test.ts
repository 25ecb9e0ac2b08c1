/*
 * Compares two builds of the ORB feature detector, a native addon and WebAssembly, first keypoint
 * by keypoint and then through whole searches. The build is chosen by the process-wide ORB_BUILD
 * variable, so the helpers set it, run one step and put the old value back, and the steps must not
 * overlap. The addon is loaded once at the top; when that fails, both suites are skipped with a
 * reason. The first suite also calls the addon directly with bad arguments, empty pictures and
 * several threads. The second indexes a catalogue under one build and queries it under another,
 * over HTTP.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { PHOTO_EDITS } from '../testing/photoEdits';
import { startOrigin, type TestOrigin } from '../../net/testOrigin';
import { startTestBackend } from '../testing/testBackend';
import {
  CATALOGUE_SCALES,
  DESCRIPTOR_WORDS,
  localFeatures,
  queryFeatures,
  type LocalFeatures,
} from './features';
import type { GreyPicture } from './fingerprint';
import { NATIVE_ADDON, nativeOrb, type NativeOrb } from './orbNative';
import { indexPhotoFixtures, photoFixture } from '../testing/photoFixtures';
import { seededRandom } from './seededRandom';
import { Vocabulary } from './vocabulary';

// The native ORB and the WebAssembly build must describe a picture alike: catalogues indexed by
// one are searched by the other when a replica gains or loses the addon.

const FIXTURES = ['beach2', 'city4', 'forest2', 'mountain3', 'snow1', 'water5', 'water7'];
const fixture = photoFixture;

/** Runs with ORB_BUILD set; `detect` reads it on every call, after awaits too. */
async function withBuild<T>(build: string, run: () => T | Promise<T>): Promise<T> {
  const before = process.env.ORB_BUILD;
  process.env.ORB_BUILD = build;
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // restore the variable while `run` is still working.
    return await run();
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", which `orbBuild`
    // rejects as an unknown build, so a variable that was unset has to be deleted.
    if (before === undefined) delete process.env.ORB_BUILD;
    else process.env.ORB_BUILD = before;
  }
}

/** The addon, loaded without the environment's say. */
function addon(): NativeOrb | undefined {
  const before = process.env.ORB_BUILD;
  // Under "native" a failed load throws instead of falling back quietly, and the catch turns that
  // into undefined. An outer ORB_BUILD=wasm therefore does not hide an addon that is there.
  process.env.ORB_BUILD = 'native';
  try {
    return nativeOrb();
  } catch {
    return undefined;
  } finally {
    if (before === undefined) delete process.env.ORB_BUILD;
    else process.env.ORB_BUILD = before;
  }
}

const orb = addon();
/**
 * The test runner takes false as "run" and a string as "skip, for this reason". The `orb!`
 * assertions in the tests rest on this.
 */
const skip = orb
  ? false
  : 'the native ORB is not built: run server/native/fetchOpenCv.sh, then node server/native/build.mjs';
if (skip) console.log(`skipped: ${skip}`);

async function grey(jpeg: Buffer): Promise<GreyPicture> {
  // Raw greyscale output is one byte per pixel without row padding, so the data is width * height
  // long, the length the addon insists on.
  const { data, info } = await sharp(jpeg).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/** Keypoints of `b` at the same place as each of `a`'s (the builds order them differently). */
function partners(a: LocalFeatures, b: LocalFeatures): (number | undefined)[] {
  // Position and size are rounded so that tiny float differences still give the same key; size
  // keeps apart keypoints found at one spot in different scales. The angle is left out because it
  // differs slightly between the builds.
  const key = (f: LocalFeatures, i: number) =>
    `${f.x[i]!.toFixed(3)} ${f.y[i]!.toFixed(3)} ${f.size[i]!.toFixed(2)}`;
  const at = new Map<string, number>();
  // If two keypoints of `b` share a key, the later index replaces the earlier one.
  for (let j = 0; j < b.count; j++) at.set(key(b, j), j);
  // The result is indexed like `a`; undefined marks a keypoint that has no counterpart in `b`.
  return Array.from({ length: a.count }, (_, i) => at.get(key(a, i)));
}

/**
 * Descriptors lie end to end in one array, so number i starts at word i * DESCRIPTOR_WORDS. A
 * single differing bit makes the answer false.
 */
function sameDescriptor(a: LocalFeatures, i: number, b: LocalFeatures, j: number) {
  for (let k = 0; k < DESCRIPTOR_WORDS; k++)
    if (a.descriptors[i * DESCRIPTOR_WORDS + k] !== b.descriptors[j * DESCRIPTOR_WORDS + k])
      return false;
  return true;
}

describe('the native ORB', { skip }, () => {
  it('finds the keypoints the WebAssembly build finds, with nearly all descriptors and words the same', async () => {
    const pairs: { name: string; wasm: LocalFeatures; native: LocalFeatures }[] = [];
    for (const name of FIXTURES) {
      const pic = await grey(fixture(name));
      for (const [what, describe] of [
        ['catalogue', () => localFeatures(pic, CATALOGUE_SCALES)],
        ['query', () => queryFeatures(pic)],
      ] as const) {
        // The two runs are awaited one after the other, as both set the same environment variable.
        // Seven photos described in two ways give 14 pairs.
        pairs.push({
          name: `${name} ${what}`,
          wasm: await withBuild('wasm', describe),
          native: await withBuild('native', describe),
        });
      }
    }
    // One vocabulary, trained on the WebAssembly descriptors alone, serves both sides, so a
    // differing word can only come from a differing descriptor.
    const vocabulary = Vocabulary.train(
      Uint32Array.from(pairs.flatMap((p) => [...p.wasm.descriptors])),
      16,
      3,
    );
    let keypoints = 0;
    let placed = 0;
    let sameBits = 0;
    let sameWord = 0;
    for (const { name, wasm, native } of pairs) {
      // The loop below walks the WebAssembly keypoints only; equal counts make sure the native
      // build has no extra ones that it would pass over.
      assert.equal(native.count, wasm.count, name);
      assert.deepEqual([native.width, native.height], [wasm.width, wasm.height], name);
      const partner = partners(wasm, native);
      for (let i = 0; i < wasm.count; i++) {
        const j = partner[i];
        keypoints++;
        // The keypoint is already counted, so a missing partner lowers all three shares checked at
        // the end.
        if (j === undefined) continue;
        placed++;
        // Orientation comes from a fast arctangent whose last digits differ between builds.
        const turn = Math.abs(wasm.angle[i]! - native.angle[j]!);
        // Angles wrap at 360: 359.97 and 0.02 give a turn of 359.95, but 360 - 359.95 = 0.05,
        // which passes.
        assert.ok(Math.min(turn, 360 - turn) < 0.1, `${name}: angles ${turn} apart`);
        if (sameDescriptor(wasm, i, native, j)) sameBits++;
        if (vocabulary.word(wasm.descriptors, i) === vocabulary.word(native.descriptors, j))
          sameWord++;
      }
    }
    // Measured on these fixtures: every keypoint in place, 98.6 % of descriptors bit-identical
    // (the rest 1–4 bits apart), 99.9 % in the same word. On 47 other photographs: 100 %,
    // 98.0 %, 99.8 %.
    console.log(
      `${keypoints} keypoints: ${placed} in place, ${sameBits} same descriptor, ${sameWord} same word`,
    );
    // The limits sit a little below the measured shares, leaving room for small differences. Words
    // are held to a stricter limit than descriptors, since a few changed bits seldom move a
    // descriptor to another word.
    assert.ok(placed >= keypoints * 0.99, `${placed} of ${keypoints} keypoints in place`);
    assert.ok(sameBits >= keypoints * 0.95, `${sameBits} of ${keypoints} descriptors the same`);
    assert.ok(sameWord >= keypoints * 0.98, `${sameWord} of ${keypoints} words the same`);
  });

  it('rejects arguments it cannot read with an error instead of reading past them', () => {
    const pixels = new Uint8Array(64 * 48);
    // Each case spoils one argument of a valid call, 3072 pixels as 64 × 48. A height of 49 would
    // need 3136 bytes, and a width of 32 only 1536.
    const cases: [string, unknown[], RegExp][] = [
      ['too few pixels', [pixels, 64, 49, 100], /width \* height/],
      ['too many pixels', [pixels, 32, 48, 100], /width \* height/],
      ['no width', [pixels, 0, 48, 100], /width must be/],
      ['a fractional height', [pixels, 64, 47.5, 100], /height must be/],
      ['a height that is not a number', [pixels, 64, '48', 100], /height must be/],
      ['no features', [pixels, 64, 48, 0], /nfeatures must be/],
      ['features past any picture', [pixels, 64, 48, 1e9], /nfeatures must be/],
      ['16-bit pixels', [new Uint16Array(64 * 48), 64, 48, 100], /Uint8Array/],
      ['a plain array', [Array.from(pixels), 64, 48, 100], /Uint8Array/],
      ['missing arguments', [pixels, 64, 48], /detectAndCompute\(/],
    ];
    for (const [what, args, message] of cases) {
      // The cast lets wrongly typed arguments past the type checker, and bind keeps the addon as
      // `this`.
      const call = orb!.detectAndCompute.bind(orb) as (...a: unknown[]) => unknown;
      assert.throws(() => call(...args), message, what);
    }
  });

  it('gives empty arrays for a picture without corners or too small for its patches', () => {
    // A uniform fill has no brightness change, hence no corners at any size; the smaller two also
    // leave no room for a patch.
    for (const [width, height] of [
      [64, 64],
      [8, 8],
      [2, 2],
    ] as const) {
      const found = orb!.detectAndCompute(
        new Uint8Array(width * height).fill(90),
        width,
        height,
        50,
      );
      assert.deepEqual(
        [found.x.length, found.y.length, found.angle.length, found.size.length],
        [0, 0, 0, 0],
      );
      assert.equal(found.descriptors.length, 0);
    }
    // OpenCV's pyramid cannot shrink a single row; its refusal arrives as an error.
    assert.throws(() => orb!.detectAndCompute(new Uint8Array(40), 40, 1, 50), /OpenCV/);
  });

  it('loads and gives the same result in several worker threads at once', async () => {
    const pic = await grey(fixture('city4'));
    const expected = orb!.detectAndCompute(pic.data, pic.width, pic.height, 500);
    // Code given to a worker as text runs as CommonJS, so it can `require` the addon by its path.
    // Each thread makes three runs, which overlap with those of the other threads.
    const code = `
      const { parentPort, workerData } = require('node:worker_threads');
      const orb = require(workerData.addon);
      const runs = [];
      for (let i = 0; i < 3; i++)
        runs.push(orb.detectAndCompute(workerData.pixels, workerData.width, workerData.height, 500));
      parentPort.postMessage(runs);`;
    const results = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<{ x: Float32Array; descriptors: Uint8Array }[]>((resolve, reject) => {
            const worker = new Worker(code, {
              eval: true,
              workerData: { addon: NATIVE_ADDON, ...pic, pixels: pic.data },
            });
            worker.once('message', resolve);
            // A failed load or a throw inside the worker arrives here and fails the test; without
            // it the promise would never settle.
            worker.once('error', reject);
          }),
      ),
    );
    // Four workers with three runs each give 12 results, compared exactly, without tolerance, to
    // the one from the main thread.
    for (const run of results.flat()) {
      assert.deepEqual(run.x, expected.x);
      assert.deepEqual(run.descriptors, expected.descriptors);
    }
  });
});

describe('the search over HTTP', { skip }, () => {
  // Photo, edit, seed of its choices, and the photo to find first (none: not in the catalogue).
  const QUERIES: [string, string, number, string | undefined][] = [
    ['beach2', 'crop 70% anywhere', 3, 'beach2'],
    ['forest2', 'mirror + crop 70%', 8, 'forest2'],
    ['city4', 'screenshot 30–60%', 6, 'city4'],
    ['mountain3', 'crop 50% off-centre', 9, 'mountain3'],
    ['snow1', 'crop 70% anywhere', 7, undefined],
  ];
  // snow1 is queried but left out here, so its search must come back empty.
  const CATALOGUE = ['beach2', 'mountain3', 'city4', 'forest2', 'water5'];
  let origin: TestOrigin;
  const dirs: string[] = [];

  before(async () => {
    // water7 is not in the catalogue either, so a picture an edit mixes in cannot be a rightful
    // hit.
    const other = await sharp(fixture('water7')).resize(300).jpeg().toBuffer();
    const bodies: Record<string, { body: Buffer }> = {};
    for (const [photo, name, seed] of QUERIES) {
      const edit = PHOTO_EDITS.find((e) => e.name === name)!.apply;
      // The fixed seed makes an edit's choices repeatable, and the bodies are made once, so all
      // four build combinations search the same bytes. The path holds only the photo's name, so a
      // photo can appear once in QUERIES.
      bodies[`/${photo}.jpg`] = { body: await edit(fixture(photo), seededRandom(seed), [other]) };
    }
    origin = await startOrigin(bodies);
  });

  after(async () => {
    // The origin is still undefined if `before` failed earlier, hence the optional call.
    await origin?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  /** A catalogue of the photos indexed in one build, searched in another. */
  async function searchesWith(indexedIn: string, searchedIn: string) {
    // A fresh directory for each call keeps a catalogue indexed by one build from mixing with
    // another's.
    const dir = mkdtempSync(join(tmpdir(), 'pictavo-orb-'));
    dirs.push(dir);
    const dbPath = join(dir, 'catalogue.sqlite');
    const previous = process.env.ORB_BUILD;
    let app: FastifyInstance | undefined;
    try {
      // Worker threads take the environment as it is when they start.
      process.env.ORB_BUILD = indexedIn;
      await indexPhotoFixtures(dbPath, CATALOGUE);
      // Switched only once indexing has finished, and before the backend starts the threads that
      // will search.
      process.env.ORB_BUILD = searchedIn;
      const backend = await startTestBackend({
        catalogueDbPath: dbPath,
        allowedPrivateHosts: [origin.host],
        pictureThreads: 2,
      });
      // Kept outside the try block so that the finally block can close the backend even when a
      // query fails.
      app = backend.app;
      const base = backend.base;
      const found: Record<string, string[]> = {};
      for (const [photo] of QUERIES) {
        const res = await fetch(`${base}/search`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=UTF-8' },
          body: JSON.stringify({ imageUrl: `${origin.url}/${photo}.jpg` }),
        });
        const reply = (await res.json()) as {
          success: boolean;
          data: { result: { title: string }[] };
        };
        assert.equal(reply.success, true, `${photo}: ${JSON.stringify(reply)}`);
        found[photo] = reply.data.result.map((r) => r.title);
      }
      return found;
    } finally {
      await app?.close();
      if (previous === undefined) delete process.env.ORB_BUILD;
      else process.env.ORB_BUILD = previous;
    }
  }

  // The two matching pairs serve as the baseline; the mixed ones show that descriptors from one
  // build can be looked up with those of the other.
  for (const [indexedIn, searchedIn] of [
    ['wasm', 'wasm'],
    ['native', 'native'],
    ['wasm', 'native'],
    ['native', 'wasm'],
  ] as const) {
    it(`finds the same photos indexed in the ${indexedIn} build and searched in the ${searchedIn} one`, async () => {
      const found = await searchesWith(indexedIn, searchedIn);
      // The first title of an empty list is undefined, so the entry that expects undefined passes
      // only when nothing was found.
      for (const [photo, name, , expected] of QUERIES)
        assert.equal(found[photo]![0], expected, `${photo}, ${name}: ${found[photo]}`);
    });
  }
});

/*
 * Checks the plain morphology, and the picture regions built on it, against an OpenCV reference
 * that must agree exactly. Seeded generators build grey pictures and masks, which go through both
 * implementations, and their bytes, labels and stats are compared. A second suite decodes
 * photographs, screenshots and synthetic pictures and compares the region masks stage by stage,
 * then the final regions. Both suites share one `cv` instance, which has to be loaded before any
 * test body runs.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import sharp from 'sharp';

import { PHOTO_EDITS } from '../testing/photoEdits';
import { demoPictureJpeg } from '../catalogue/demoPictures';
import { decodeUpright } from './analysis';
import { pictureRegions, QUERY_DECODE, regionMasks, regionWork } from './features';
import type { GreyPicture } from './fingerprint';
import {
  closing,
  connectedComponents,
  dilate,
  erode,
  gradient,
  opening,
  packMask,
  STAT_AREA,
  threshold,
  unpackMask,
  type Components,
} from './morphology';
import { openCvMorphology, type OpenCvMorphology, type Operation } from './openCvRegionMasks';
import { photoFixture } from '../testing/photoFixtures';
import { seededRandom } from './seededRandom';

// The plain morphology against OpenCV's WebAssembly build, which found picture regions before:
// byte for byte, borders and pictures smaller than the rectangles included, and the regions
// found from them the same.

let cv: OpenCvMorphology;
// The loops in the suites only register tests, so `cv` is still unset there; it may be read only
// inside `it` bodies, which run after this hook.
before(async () => {
  cv = await openCvMorphology();
});

/**
 * `value` is called once a pixel in raster order. Seeded generators rely on that: another order
 * would give other pictures from the same seeds.
 */
function picture(width: number, height: number, value: (x: number, y: number) => number) {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data[y * width + x] = value(x, y);
  return { width, height, data };
}

/**
 * Ignores the coordinates and draws the next number on each call. The levels are spread from 0
 * upwards: 256 levels step by 1, while 2 levels step by 255 and so give only 0 and 255.
 */
const noise = (seed: number, levels = 256) => {
  const random = seededRandom(seed);
  return () => Math.floor(random() * levels) * Math.floor(255 / (levels - 1));
};

/** Blobs of `density` on black, `grain` pixels across: components of every shape and size. */
function blobs(width: number, height: number, seed: number, density: number, grain: number) {
  const random = seededRandom(seed);
  // One draw per cell, rounded up so that cells cut by the right or bottom edge exist too: 97×71
  // with a grain of 6 takes 17 × 12 = 204 cells.
  const cells = Array.from({ length: Math.ceil(height / grain) * Math.ceil(width / grain) }, () =>
    random() < density ? 255 : 0,
  );
  const across = Math.ceil(width / grain);
  return picture(width, height, (x, y) => {
    const cell = cells[Math.floor(y / grain) * across + Math.floor(x / grain)]!;
    // A few pixels flipped, so that edges are ragged.
    return random() < 0.03 ? 255 - cell : cell;
  });
}

/**
 * `gradient` works on four pixels a word, so widths such as 37 (nine words and one pixel) exercise
 * the padded last word, and 8 or 40 fill whole words. The ramp wraps at its right edge: x = 63, y
 * = 4 gives 256, stored as 0, beside 252 on its left.
 */
const GREY: [string, GreyPicture][] = [
  ['1×1', picture(1, 1, () => 77)],
  ['1×40', picture(1, 40, noise(1))],
  ['37×1', picture(37, 1, noise(2))],
  ['5×4, smaller than every rectangle', picture(5, 4, noise(3))],
  ['8×8', picture(8, 8, noise(4))],
  ['12×13', picture(12, 13, noise(5))],
  ['13×12', picture(13, 12, noise(6))],
  ['61×29', picture(61, 29, noise(7))],
  ['flat black', picture(40, 30, () => 0)],
  ['flat white', picture(40, 30, () => 255)],
  ['flat grey', picture(33, 47, () => 128)],
  ['busy: two levels at random', picture(50, 41, noise(8, 2))],
  ['busy: checkerboard', picture(31, 26, (x, y) => ((x + y) % 2 ? 255 : 0))],
  ['a gradient ramp', picture(64, 20, (x, y) => (x * 4 + y) & 255)],
  ['a bright frame', picture(30, 30, (x, y) => (x === 0 || y === 29 ? 255 : 10))],
];

/**
 * Only 0 and 255 occur here, with widths on both sides of the 32-pixel word. In the last mask the
 * picture is 7 blocks across: the pixel at (2, 1) lies in block 1 and the one at (10, 0) in block
 * 5, so the lower pixel gets label 1 although raster order meets the other first.
 */
const MASKS: [string, GreyPicture][] = [
  ['1×1 set', picture(1, 1, () => 255)],
  ['1×1 clear', picture(1, 1, () => 0)],
  ['1×31', blobs(1, 31, 9, 0.5, 2)],
  ['29×1', blobs(29, 1, 10, 0.5, 2)],
  ['8×8', blobs(8, 8, 11, 0.4, 1)],
  ['all set', picture(21, 17, () => 255)],
  ['all clear', picture(21, 17, () => 0)],
  ['sparse pixels', blobs(63, 45, 12, 0.08, 1)],
  ['dense pixels', blobs(63, 45, 13, 0.6, 1)],
  ['blobs', blobs(97, 71, 14, 0.45, 6)],
  ['32 wide, a word a row', blobs(32, 9, 16, 0.5, 3)],
  ['64 wide, two words', blobs(64, 20, 17, 0.6, 4)],
  ['33 wide, a pixel in the second word', blobs(33, 15, 18, 0.6, 4)],
  ['large blobs, odd sides', blobs(121, 83, 15, 0.5, 15)],
  // The first pixel in raster order is not the first in 2×2 blocks: OpenCV numbers by blocks.
  [
    'raster and block order differ',
    picture(14, 3, (x, y) => ((x === 2 && y === 1) || (x === 10 && y === 0) ? 255 : 0)),
  ],
];

/**
 * Even sides matter because their window is lopsided: a width of 4 reaches 2 pixels left and 1
 * right, so a mirrored anchor would show up. 1×1 must leave a mask as it was.
 */
const RECTANGLES: [number, number][] = [
  [13, 13],
  [7, 7],
  [3, 3],
  [1, 1],
  [1, 5],
  [4, 2],
  [6, 9],
  // Reaching past the next word of 32 pixels, and a whole one.
  [41, 3],
  [64, 1],
];

/**
 * The keys double as the operation names handed to `cv.apply`, so one key picks both sides of a
 * comparison. The gradient is left out because it takes a grey picture, not a packed mask.
 */
const BINARY: Record<Exclude<Operation, 'gradient'>, typeof erode> = {
  erode,
  dilate,
  open: opening,
  close: closing,
};

/** Components compared whole, but for the background's box when it has no pixels. */
function assertSameComponents(plain: Components, theirs: Components, name: string) {
  assert.equal(plain.count, theirs.count, `${name}: labels`);
  assert.deepEqual(plain.labels, theirs.labels, `${name}: label of each pixel`);
  // An all-set 21×17 mask leaves the background box at its starting values, giving a width of -21
  // and a height of -17, which mean nothing. The first five words are then skipped, and the area
  // is compared by itself.
  const from = plain.stats[STAT_AREA] === 0 ? 5 : 0;
  assert.equal(plain.stats[STAT_AREA], theirs.stats[STAT_AREA], `${name}: background area`);
  assert.deepEqual(plain.stats.subarray(from), theirs.stats.subarray(from), `${name}: stats`);
}

describe('the plain morphology gives what OpenCV gives', () => {
  for (const [name, pic] of [...GREY, ...MASKS]) {
    it(`grades and thresholds ${name}`, () => {
      assert.deepEqual(gradient(pic).data, cv.apply('gradient', pic, 3, 3), 'gradient');
      // The comparison is strict: 0 keeps everything but black, and 254 keeps only 255.
      for (const level of [0, 2, 8, 254]) {
        const theirs = cv.threshold(pic, level);
        assert.deepEqual(threshold(pic, level).data, theirs, `threshold ${level}`);
        assert.deepEqual(unpackMask(packMask(pic, level)).data, theirs, `packed at ${level}`);
      }
    });
  }

  for (const [name, mask] of MASKS) {
    it(`erodes, dilates, opens and closes ${name}`, () => {
      for (const op of Object.keys(BINARY) as (keyof typeof BINARY)[]) {
        for (const [w, h] of RECTANGLES) {
          // Compared unpacked, since the spare bits at the end of a packed row may differ without
          // any pixel differing.
          const plain = unpackMask(BINARY[op](packMask(mask), w, h)).data;
          assert.deepEqual(plain, cv.apply(op, mask, w, h), `${op} ${w}×${h}`);
        }
      }
    });
  }

  for (const [name, mask] of MASKS) {
    it(`labels the components of ${name}`, () => {
      assertSameComponents(connectedComponents(mask), cv.components(mask), name);
    });
  }

  it('gives the same on masks of sizes and grains drawn at random', () => {
    const random = seededRandom(2_024);
    // Gives 1 to `n`, so no side or grain is ever 0.
    const draw = (n: number) => 1 + Math.floor(random() * n);
    for (let i = 0; i < 60; i++) {
      // The arguments draw from `random` in order: width, height, density, grain. Reordering them
      // changes every mask that follows.
      const mask = blobs(draw(90), draw(70), i + 1, random(), draw(8));
      const name = `${mask.width}×${mask.height} #${i}`;
      const plain = unpackMask(closing(opening(packMask(mask), 13), 7));
      // `apply` returns bare bytes, so the opened ones are put back with the mask's size before
      // closing.
      const theirs = cv.apply('close', { ...mask, data: cv.apply('open', mask, 13, 13) }, 7, 7);
      assert.deepEqual(plain.data, theirs, `${name}: opened and closed`);
      assertSameComponents(connectedComponents(mask), cv.components(mask), name);
      assertSameComponents(connectedComponents(plain), cv.components(plain), `${name} closed`);
    }
  });
});

/** Pictures as queries come, decoded: photographs, screenshots and pages of them, odd and flat
 * ones; and grey ones smaller than any query, below the work size's floor. */
async function queries(): Promise<[string, GreyPicture][]> {
  const photos = ['beach2', 'city4', 'forest2', 'mountain3', 'snow1', 'water5', 'water7'];
  const files: [string, Buffer][] = photos.map((name) => [name, photoFixture(name)]);
  const others = [await demoPictureJpeg(9_999), await demoPictureJpeg(4_242)];
  const edits = PHOTO_EDITS.filter((e) => e.group === 'screenshot' || e.name.startsWith('caption'));
  let seed = 1;
  for (const edit of edits) {
    for (const photo of ['beach2', 'city4', 'water7']) {
      // Each edited picture takes the next seed, so its result depends on its place in these
      // loops.
      const made = await edit.apply(photoFixture(photo), seededRandom(seed++), others);
      files.push([`${edit.name} of ${photo}`, made]);
    }
  }
  const png = (width: number, height: number, channels: 3, data: Buffer) =>
    sharp(data, { raw: { width, height, channels } }).png().toBuffer();
  const random = seededRandom(77);
  const flat = (width: number, height: number) =>
    png(width, height, 3, Buffer.alloc(width * height * 3, 128));
  files.push(['flat 600×400', await flat(600, 400)]);
  files.push(['flat 16×16', await flat(16, 16)]);
  files.push([
    'busy 500×300',
    await png(500, 300, 3, Buffer.from(noiseBytes(500 * 300 * 3, random))),
  ]);
  // Continues the generator used for the 500×300 picture, so its bytes depend on being made
  // second.
  files.push(['busy 16×320', await png(16, 320, 3, Buffer.from(noiseBytes(16 * 320 * 3, random)))]);
  const out: [string, GreyPicture][] = [];
  for (const [name, bytes] of files) out.push([name, await decodeUpright(bytes, QUERY_DECODE)]);
  // These three are already grey pictures and skip the decoding that the encoded files go through.
  out.push(['1×300', picture(1, 300, noise(20))]);
  out.push(['8×8', picture(8, 8, noise(21))]);
  out.push(['3×5', picture(3, 5, noise(22))]);
  return out;
}

function noiseBytes(n: number, random: () => number): number[] {
  return Array.from({ length: n }, () => Math.floor(random() * 256));
}

describe('picture regions as OpenCV found them', () => {
  it('has the same masks, components and regions on photographs, screenshots and odd pictures', async () => {
    let withRegions = 0;
    for (const [name, pic] of await queries()) {
      const { small } = await regionWork(pic);
      const plain = regionMasks(small);
      const theirs = cv.regionMasks(small);
      // Checked in the order the stages build on each other, so the first failure points to the
      // stage that diverged.
      assert.deepEqual(plain.busy, theirs.busy, `${name}: strong detail`);
      assert.deepEqual(plain.mask, theirs.mask, `${name}: opened and closed detail`);
      assertSameComponents(plain.components, theirs.components, name);
      const regions = await pictureRegions(pic);
      // The same function runs twice, with its own masks and then with OpenCV's, so only the
      // source of the masks can make the regions differ.
      assert.deepEqual(regions, await pictureRegions(pic, cv.regionMasks), `${name}: regions`);
      // Counts pictures, not regions: one with several regions still adds 1.
      if (regions.length > 0) withRegions++;
    }
    // Screenshots have regions; with none anywhere the comparison would prove little.
    assert.ok(withRegions >= 5, `regions in ${withRegions} pictures`);
  });
});

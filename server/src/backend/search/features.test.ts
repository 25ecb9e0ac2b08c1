/*
 * Checks three pure helpers of local feature search against small tables of cases, each row
 * becoming a test of its own. Padding is compared byte for byte with what sharp produces from the
 * same pixels, while enlarged sizes and box overlaps are compared with results written out by
 * hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { seededRandom } from './seededRandom';
import { enlargedSizes, mirrorPad, overlapShare } from './features';

describe('mirrorPad', () => {
  // Against libvips' own mirror extend, including borders wider than the picture.
  const cases: [string, number, number, number][] = [
    ['a photo-sized picture', 97, 61, 20],
    ['a border as wide as the picture', 20, 33, 20],
    ['a border wider than the picture', 5, 3, 7],
    ['one pixel', 1, 1, 4],
  ];
  // With width 5 and border 7, column -7 reflects to 6, still outside, then to 3, so this row
  // needs repeated reflection.
  for (const [name, w, h, border] of cases) {
    it(`pads ${name} as libvips does`, async () => {
      // Seeded from the dimensions, so a failing case gets the same pixels on every run.
      const random = seededRandom(w * 131 + h);
      const grey = Uint8Array.from({ length: w * h }, () => Math.floor(random() * 256));
      const { data } = await sharp(grey, { raw: { width: w, height: h, channels: 1 } })
        .extend({ top: border, bottom: border, left: border, right: border, extendWith: 'mirror' })
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Strict deepEqual also compares prototypes, so sharp's Buffer is copied into a plain
      // Uint8Array first.
      assert.deepEqual(mirrorPad(grey, w, h, border), new Uint8Array(data));
    });
  }
});

describe('enlargedSizes', () => {
  // Frame, then the sizes a second look describes it at (long sides 400 and 640, zoom ≤ 3).
  const cases: [string, [number, number], [number, number][]][] = [
    [
      'a small wide query, both sizes',
      [252, 126],
      [
        [400, 200],
        [640, 320],
      ],
    ],
    [
      'a small square one',
      [179, 179],
      [
        [400, 400],
        [537, 537],
      ],
    ],
    ['a tiny one, enlarged three times once', [100, 50], [[300, 150]]],
    ['one between the sides, only the larger', [500, 300], [[640, 384]]],
    ['one as long as the larger side, none', [640, 480], []],
    ['a large one, none', [1024, 683], []],
  ];
  // Sizes must come in order of the sides: 179 gives 400, then 537, because 640 / 179 exceeds the
  // zoom cap of 3. For 100 both sides hit the cap, and the duplicate 300 × 150 is dropped.
  for (const [name, frame, sizes] of cases) {
    it(`gives ${name}`, () => assert.deepEqual(enlargedSizes(frame), sizes));
  }
});

describe('overlapShare', () => {
  const box = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
  // Shares are intersection over union: the half-shifted boxes share 50 of 100 + 100 - 50 = 150.
  const cases: [string, ReturnType<typeof box>, ReturnType<typeof box>, number][] = [
    ['the same box', box(10, 10, 40, 20), box(10, 10, 40, 20), 1],
    ['boxes apart', box(0, 0, 10, 10), box(20, 0, 10, 10), 0],
    ['boxes that touch', box(0, 0, 10, 10), box(10, 0, 10, 10), 0],
    ['half of one box over another as large', box(0, 0, 10, 10), box(5, 0, 10, 10), 50 / 150],
    ['a box inside one four times its size', box(0, 0, 20, 20), box(5, 5, 10, 10), 0.25],
  ];
  for (const [name, a, b, share] of cases) {
    it(`gives ${name}`, () => {
      // A tolerance absorbs rounding in the division; swapping the boxes must not change the
      // share.
      assert.ok(Math.abs(overlapShare(a, b) - share) < 1e-9);
      assert.ok(Math.abs(overlapShare(b, a) - share) < 1e-9);
    });
  }
});

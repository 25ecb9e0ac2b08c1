import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as fc from 'fast-check';

import type { LocalFeatures } from './features';
import { examine, MIN_INLIERS, verify } from './geometry';
import type { LocalEntry } from './localEntry';
import { seededRandom } from './seededRandom';

// The geometric check on keypoints that share words: it must recover any similarity the picture
// went through (shift, scale, turn) among outliers, and must not make one up from unrelated
// keypoints however many pairs share words by chance, nor from a band of agreeing keypoints in a
// small part of what the two pictures would share.

const SIZES = [31, 37.2, 44.6, 53.6, 64.3, 77.1, 92.6, 111.1];

function byWord(words: number[]): Map<number, number[]> {
  const map = new Map<number, number[]>();
  words.forEach((w, i) => {
    const list = map.get(w);
    if (list) list.push(i);
    else map.set(w, [i]);
  });
  return map;
}

function features(
  points: { x: number; y: number; angle: number; size: number }[],
  width: number,
  height: number,
): LocalFeatures {
  return {
    count: points.length,
    width,
    height,
    x: Float32Array.from(points, (p) => p.x),
    y: Float32Array.from(points, (p) => p.y),
    angle: Float32Array.from(points, (p) => p.angle),
    size: Float32Array.from(points, (p) => p.size),
    descriptors: new Uint32Array(points.length * 8),
  };
}

/** A catalogue picture of `n` keypoints with distinct words, drawn from `next`. */
function catalogueEntry(next: () => number, n: number): LocalEntry {
  const points = Array.from({ length: n }, () => ({
    x: next() * 640,
    y: next() * 480,
    angle: next() * 360,
    size: SIZES[Math.floor(next() * SIZES.length)]!,
  }));
  const f = features(points, 640, 480);
  const words = Uint32Array.from({ length: n }, (_, i) => i * 7 + 3);
  return { owner: 1, x: f.x, y: f.y, angle: f.angle, size: f.size, words, width: 640, height: 480 };
}

describe('geometric verification', () => {
  it('recovers a shift, scale and turn among outliers', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 2 ** 31 - 1 }),
        fc.integer({ min: -180, max: 180 }),
        fc.integer({ min: 30, max: 300 }),
        fc.integer({ min: 30, max: 90 }),
        (seed, degrees, percent, keptPercent) => {
          const scale = percent / 100;
          const kept = keptPercent / 100;
          const next = seededRandom(seed);
          const entry = catalogueEntry(next, 200);
          const rad = (degrees * Math.PI) / 180;
          const [a, b] = [scale * Math.cos(rad), scale * Math.sin(rad)];
          const [tx, ty] = [next() * 400 - 200, next() * 400 - 200];
          const points: { x: number; y: number; angle: number; size: number }[] = [];
          const words: number[] = [];
          let expected = 0;
          for (let j = 0; j < entry.words.length; j++) {
            if (next() > kept) continue;
            expected++;
            const x = entry.x[j]!;
            const y = entry.y[j]!;
            points.push({
              x: a * x - b * y + tx + (next() - 0.5) * 2,
              y: b * x + a * y + ty + (next() - 0.5) * 2,
              angle: (((entry.angle[j]! + degrees + (next() - 0.5) * 10) % 360) + 360) % 360,
              size: entry.size[j]! * scale,
            });
            words.push(entry.words[j]!);
          }
          // As many outliers again, some of them on the picture's own words.
          for (let k = 0; k < expected; k++) {
            points.push({ x: next() * 900, y: next() * 900, angle: next() * 360, size: 31 });
            words.push(next() < 0.3 ? entry.words[Math.floor(next() * 200)]! : 1_000_000 + k);
          }
          const query = features(points, 900, 900);
          const { inliers } = verify(query, byWord(words), entry);
          assert.ok(inliers >= Math.min(expected, 0.8 * expected), `${inliers} of ${expected}`);
          assert.ok(inliers <= expected + 2);
        },
      ),
      { numRuns: 40 },
    );
  });

  it('finds no layout among unrelated keypoints sharing words', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 31 - 1 }), (seed) => {
        const next = seededRandom(seed);
        const entry = catalogueEntry(next, 300);
        // Few words, so that hundreds of pairs share one (but rarely more than the burst limit).
        entry.words.forEach((_, j) => (entry.words[j] = Math.floor(next() * 400)));
        const words = Array.from({ length: 600 }, () => Math.floor(next() * 400));
        const query = features(
          words.map(() => ({
            x: next() * 800,
            y: next() * 800,
            angle: next() * 360,
            size: SIZES[Math.floor(next() * 4)]!,
          })),
          800,
          800,
        );
        const { inliers, pairs } = verify(query, byWord(words), entry);
        assert.ok(pairs > 100, `only ${pairs} pairs`);
        assert.ok(inliers < MIN_INLIERS, `${inliers} inliers by chance among ${pairs} pairs`);
      }),
      { numRuns: 40 },
    );
  });

  it('does not count a layout confined to a narrow band of the overlap', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 31 - 1 }), (seed) => {
        const next = seededRandom(seed);
        const entry = catalogueEntry(next, 800);
        // The same picture, but only a strip 5% high agrees (a shoreline, a skyline): the rest
        // of the query holds other keypoints.
        const top = 40 + next() * 380;
        const words: number[] = [];
        const points = Array.from(entry.words, (w, j) => {
          const inBand = entry.y[j]! >= top && entry.y[j]! < top + 24;
          words.push(inBand ? w : 1_000_000 + j);
          return inBand
            ? { x: entry.x[j]!, y: entry.y[j]!, angle: entry.angle[j]!, size: entry.size[j]! }
            : { x: next() * 640, y: next() * 480, angle: next() * 360, size: entry.size[j]! };
        });
        const query = features(points, 640, 480);
        const layout = examine(query, byWord(words), entry);
        assert.ok(layout.inliers >= MIN_INLIERS, `the band holds ${layout.inliers} inliers`);
        assert.equal(verify(query, byWord(words), entry).inliers, 0);
      }),
      { numRuns: 20 },
    );
  });

  it('places a photo small in a page as precisely as a whole one', () => {
    // A catalogue picture shown at 15% in a large query: its keypoints at their place, or
    // scattered over the small area it covers (keypoints of another photograph of a similar
    // thing, where a tolerance taken from the whole page would find them in place).
    const run = (scatter: boolean) => {
      let accepted = 0;
      for (let seed = 1; seed <= 20; seed++) {
        const next = seededRandom(seed);
        const entry = catalogueEntry(next, 300);
        const [scale, tx, ty] = [0.15, 300 + next() * 400, 300 + next() * 400];
        const points = Array.from(entry.words, (_, j) => ({
          x: scale * (scatter ? next() * 640 : entry.x[j]!) + tx + (next() - 0.5) * 0.5,
          y: scale * (scatter ? next() * 480 : entry.y[j]!) + ty + (next() - 0.5) * 0.5,
          angle: entry.angle[j]!,
          size: entry.size[j]! * scale,
        }));
        const query = features(points, 1400, 1400);
        if (verify(query, byWord([...entry.words]), entry).inliers > 0) accepted++;
      }
      return accepted;
    };
    assert.equal(run(false), 20);
    assert.equal(run(true), 0);
  });
});

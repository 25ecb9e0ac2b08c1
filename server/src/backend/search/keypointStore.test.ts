import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import * as fc from 'fast-check';

import { PostingLists, forEachRecord } from './engine/buckets';
import { KeypointStore } from './keypointStore';
import { localEntry, type LocalEntry } from './localEntry';
import { LocalIndex } from './localIndex';
import { seededRandom } from './seededRandom';
import { Vocabulary } from './vocabulary';

// The packed storage of the local index against plain models, after random sequences of puts,
// replacements and removals: records that share segments and move when holes pile up, 16-bit
// postings, and an index whose slots run past one set of 65,536. Each situation is counted, and
// a rare one fails the test.

const seen = new Map<string, number>();
const count = (situation: string, times = 1) =>
  seen.set(situation, (seen.get(situation) ?? 0) + times);

after(() => {
  for (const [situation, least] of [
    ['record put new', 500],
    ['record replaced', 150],
    ['record released', 300],
    ['release of nothing', 100],
    ['records moved out of a holed segment', 200],
    ['record larger than a segment', 5],
    ['posting removed', 300],
    ['posting list past the large blocks', 20],
    ['slot past 65,536', 2000],
    ['slot reused', 500],
    ['picture removed past 65,536', 200],
  ] as const) {
    const n = seen.get(situation) ?? 0;
    console.log(`${situation}: ${n}`);
    assert.ok(n >= least, `${situation}: ${n} times, fewer than ${least}`);
  }
});

/** Payload of a record: its seed, then words drawn from it. */
function payload(seed: number, words: number): Uint32Array {
  const next = seededRandom(seed);
  return Uint32Array.from({ length: words }, (_, k) => (k === 0 ? seed : (next() * 2 ** 32) >>> 0));
}

describe('packed local storage', () => {
  it('keeps records as a map would while segments fill, empty and move', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.integer({ min: 0, max: 60 }),
            fc.oneof(
              { weight: 12, arbitrary: fc.integer({ min: 1, max: 29_000 }) },
              { weight: 1, arbitrary: fc.integer({ min: 250_000, max: 400_000 }) },
            ),
            fc.boolean(),
          ),
          { minLength: 100, maxLength: 300, size: 'max' },
        ),
        (steps) => {
          const store = new KeypointStore();
          const model = new Map<number, Uint32Array>();
          let seed = 1;
          for (const [slot, words, put] of steps) {
            const moved = store.moved;
            if (put) {
              count(model.has(slot) ? 'record replaced' : 'record put new');
              if (words > 1 << 18) count('record larger than a segment');
              const data = payload(seed++, words);
              const { segment, at } = store.allocate(slot, words);
              segment.set(data, at);
              model.set(slot, data);
            } else {
              count(model.has(slot) ? 'record released' : 'release of nothing');
              assert.equal(store.release(slot), model.delete(slot));
            }
            count('records moved out of a holed segment', store.moved - moved);
          }
          let live = 0;
          for (let slot = 0; slot <= 60; slot++) {
            const want = model.get(slot);
            const got = store.locate(slot);
            assert.equal(got === null, want === undefined);
            if (!want || !got) continue;
            assert.equal(got.words, want.length);
            assert.deepEqual(got.segment.subarray(got.at, got.at + got.words), want);
            live += 4 * (want.length + 2);
          }
          // Holes stay a bounded share: a quarter of what each segment holds, plus the end a
          // record did not fit in (records here are up to a ninth of a segment), plus the segment
          // being filled and one kept spare.
          const bound = ((live * 4) / 3) * (9 / 8) + 2 * 2 ** 20 + 2 ** 14;
          assert.ok(store.bytes() <= bound, `${store.bytes()} bytes held for ${live}`);
        },
      ),
      { numRuns: 40, seed: 20261221 },
    );
  });

  it('keeps 16-bit postings as an array would', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.integer({ min: 0, max: 2 }),
            fc.integer({ min: 0, max: 65535 }),
            fc.boolean(),
          ),
          { minLength: 800, maxLength: 1600, size: 'max' },
        ),
        (steps) => {
          const lists = new PostingLists(3);
          const model: number[][] = [[], [], []];
          for (const [list, value, add] of steps) {
            const m = model[list]!;
            // Small values are removed again, so removals find their record.
            const posting = add ? value : value % 64;
            if (add || value % 3 !== 0) {
              lists.push(list, posting);
              m.push(posting);
            } else {
              const at = m.indexOf(posting);
              assert.equal(lists.removeFirst(list, posting), at >= 0);
              if (at >= 0) {
                m[at] = m[m.length - 1]!;
                m.pop();
                count('posting removed');
              }
            }
          }
          model.forEach((m, list) => {
            if (m.length > 300) count('posting list past the large blocks');
            const got: number[] = [];
            forEachRecord(lists, list, (segment, at) => got.push(segment[at]!));
            assert.deepEqual(got, m);
          });
        },
      ),
      { numRuns: 30, seed: 20261221 },
    );
  });

  it('answers as a plain vote over the pictures held, past 65,536 slots', () => {
    const next = seededRandom(77);
    const descriptors = Uint32Array.from({ length: 400 * 8 }, () => (next() * 2 ** 32) >>> 0);
    const vocabulary = Vocabulary.train(descriptors, 4, 3, 2);
    /** A tiny picture: a few keypoints, so that many fit in a test. */
    const picture = (owner: number, seed: number): LocalEntry => {
      const r = seededRandom(seed * 7919 + owner);
      const n = 1 + Math.floor(r() * 3);
      const features = {
        count: n,
        width: 640,
        height: 480,
        x: Float32Array.from({ length: n }, () => r() * 640),
        y: Float32Array.from({ length: n }, () => r() * 480),
        angle: Float32Array.from({ length: n }, () => r() * 360),
        size: Float32Array.from({ length: n }, () => 31 * 1.2 ** Math.floor(r() * 8)),
        descriptors: new Uint32Array(n * 8),
      };
      const words = Uint32Array.from({ length: n }, () => Math.floor(r() * vocabulary.size));
      return localEntry(owner, features, words, `k${owner}`);
    };
    fc.assert(
      fc.property(
        fc.integer({ min: 66_000, max: 70_000 }),
        // Churn around the boundary, so freed slots on either side of it are taken again.
        fc.array(fc.tuple(fc.integer({ min: 60_000, max: 72_000 }), fc.boolean()), {
          minLength: 1000,
          maxLength: 3000,
          size: 'max',
        }),
        (first, churn) => {
          const index = new LocalIndex(vocabulary);
          const held = new Map<number, LocalEntry>();
          for (let owner = 1; owner <= first; owner++) {
            const p = picture(owner, 1);
            index.put(p);
            held.set(owner, p);
          }
          count('slot past 65,536', first - 65_536);
          churn.forEach(([owner, put], k) => {
            if (put) {
              if (!held.has(owner) && held.size < first) count('slot reused');
              const p = picture(owner, k + 2);
              index.put(p);
              held.set(owner, p);
            } else {
              if (owner > 65_536 && held.has(owner)) count('picture removed past 65,536');
              assert.equal(index.remove(owner), held.delete(owner));
            }
          });
          assert.equal(index.size, held.size);
          // The plain model: document counts, then each picture's score in 32-bit floats.
          const df = new Int32Array(vocabulary.size);
          for (const p of held.values()) for (const w of new Set(p.words)) df[w]!++;
          assert.deepEqual(index.df, df);
          // Words of every kind: held by many pictures, by few, by none.
          const words = {
            words: Uint32Array.from({ length: 40 }, (_, i) => (i * 5) % vocabulary.size),
            byWord: new Map<number, number[]>(),
          };
          const common = Math.max(8, held.size * 0.05);
          const scores: { owner: number; key?: string; score: number }[] = [];
          for (const p of held.values()) {
            const mine = new Set(p.words);
            let score = 0;
            for (const w of words.words) {
              if (!mine.has(w) || df[w]! > common) continue;
              const weight = Math.log((held.size + 1) / df[w]!);
              score = Math.fround(score + weight * weight);
            }
            if (score > 0)
              scores.push({
                owner: p.owner,
                key: p.key,
                score: score / Math.fround(Math.sqrt(mine.size)),
              });
          }
          scores.sort((a, b) => b.score - a.score || (a.key! < b.key! ? -1 : 1));
          assert.deepEqual(index.vote(words, 30), scores.slice(0, 30));
          // Entries come back as put, within the packing's steps.
          for (const owner of [...held.keys()].filter((o) => o % 997 === 0)) {
            const want = held.get(owner)!;
            const got = index.entry(owner)!;
            assert.deepEqual(got.words, want.words);
            for (let i = 0; i < want.words.length; i++) {
              assert.ok(Math.abs(got.x[i]! - want.x[i]!) <= 640 / 4094 + 1e-3);
              assert.ok(Math.abs(got.y[i]! - want.y[i]!) <= 480 / 4094 + 1e-3);
              const turn = Math.abs(got.angle[i]! - want.angle[i]!) % 360;
              assert.ok(Math.min(turn, 360 - turn) <= 360 / 128 + 1e-3);
              assert.ok(Math.abs(Math.log2(got.size[i]! / want.size[i]!)) <= 1 / 64 + 1e-6);
            }
          }
        },
      ),
      { numRuns: 4, seed: 20261221 },
    );
  });
});

/*
 * Draws pictures from seeds, plays generated operations into an index and compares the outcome
 * with one built from the final pictures alone. `play` keeps the model, a map from owner to the
 * seed it last put, and `picture` turns such a pair back into the same picture whenever it is
 * needed. The tests share the tally `seen`, whose minimums are checked in `after` and at the end
 * of the last test. Some situations arise in one test only, so running a single test misses
 * minimums. Fixed seeds repeat the same sequences on each run.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import * as fc from 'fast-check';

import { packFeatures, type LocalFeatures } from '../features';
import { HASH_WORDS } from '../fingerprint';
import { localEntry } from '../localEntry';
import { LocalIndex, quantiseQuery } from '../localIndex';
import { COARSE_RADIUS, MATCH_DISTANCE, MAX_HITS } from '../matching';
import { FingerprintIndex } from '../searchIndex';
import { seededRandom } from '../seededRandom';
import { Vocabulary } from '../vocabulary';
import { BucketLists, forEachRecord } from './buckets';
import { roomFor } from '../keypointPacking';
import { PartView, probeFingerprints, searchVersion, voteParts, type VersionHandle } from './part';
import { IndexWriter } from './writer';
import type { IndexChange, IndexedPicture } from './types';

// The incremental indexes against the same pictures indexed at once, after random sequences of
// puts, replacements and removals; and the writer's versions, in batches, against the same
// pictures in one batch and in the single indexes. Each situation is counted, and a rare one fails the test.

const OWNERS = 40;
const next = seededRandom(2024);
const descriptors = Uint32Array.from({ length: 400 * 8 }, () => (next() * 2 ** 32) >>> 0);
/**
 * Random descriptors are enough here: the tests ask whether two indexes agree, not whether the
 * matches are good ones.
 */
const vocabulary = Vocabulary.train(descriptors, 4, 3, 2);

/** A picture drawn from its seed: keypoints, words of a 64-word vocabulary, fingerprints. */
function picture(owner: number, seed: number) {
  // Owners stay below 977, so each pair of owner and seed starts its own random sequence: owner 3
  // with seed 2 starts from 1957. The draws below must keep their order, since moving one changes
  // every picture and with it the counts that `after` checks.
  const r = seededRandom(seed * 977 + owner);
  const count = 20 + Math.floor(r() * 60);
  const features: LocalFeatures = {
    count,
    width: 640,
    height: 480,
    x: Float32Array.from({ length: count }, () => r() * 640),
    y: Float32Array.from({ length: count }, () => r() * 480),
    angle: Float32Array.from({ length: count }, () => r() * 360),
    size: Float32Array.from({ length: count }, () => 31 + r() * 80),
    descriptors: Uint32Array.from({ length: count * 8 }, () => (r() * 2 ** 32) >>> 0),
  };
  // Few words, so that pictures share many and document counts move a lot.
  const words = Uint32Array.from({ length: count }, () => Math.floor(r() ** 2 * vocabulary.size));
  // Three fingerprints end to end. Offset `HASH_WORDS` is the start of the second, whose first two
  // words are overwritten below for seeds such as 3, 6 and 9.
  const fingerprints = Uint32Array.from({ length: 3 * HASH_WORDS }, () => (r() * 2 ** 32) >>> 0);
  // Some pictures share a fingerprint's coarse words, so buckets hold several.
  if (seed % 3 === 0) fingerprints.set([0x1234, 0x5678], HASH_WORDS);
  // Seeds 1 and 8 give an owner the same key, seeds 1 and 2 different ones, so a replacement
  // sometimes keeps the key and sometimes changes it. Ending in the owner, the keys of two owners
  // never coincide, which the tie-break by key in the last test depends on.
  const key = `key-${seed % 7}-${owner}`;
  return { features, words, fingerprints, key, entry: localEntry(owner, features, words, key) };
}

type Op = { op: 'put'; owner: number; seed: number } | { op: 'remove'; owner: number };

// Few owners make a catalogue empty out and fill again; many make long lists.
const ops = fc.integer({ min: 3, max: OWNERS }).chain((owners) =>
  fc.array(
    fc.oneof(
      {
        weight: 2,
        arbitrary: fc.record({
          op: fc.constant('put' as const),
          owner: fc.integer({ min: 1, max: owners }),
          seed: fc.integer({ min: 1, max: 50 }),
        }),
      },
      {
        weight: 1,
        arbitrary: fc.record({
          op: fc.constant('remove' as const),
          owner: fc.integer({ min: 1, max: owners }),
        }),
      },
    ),
    { minLength: 10, maxLength: 120, size: 'max' },
  ),
);

const seen = new Map<string, number>();
const count = (situation: string) => seen.set(situation, (seen.get(situation) ?? 0) + 1);

/** Plays the operations, counting what each one met; the final pictures by owner. */
function play(sequence: Op[], apply: (op: Op) => void): Map<number, number> {
  const held = new Map<number, number>();
  const removed = new Set<number>();
  for (const op of sequence) {
    if (op.op === 'put') {
      // Counted before the model changes. Putting owner 3 twice, removing it and putting it again
      // counts as new, replace, remove held and put back after remove.
      if (held.has(op.owner)) count('replace');
      else count(removed.has(op.owner) ? 'put back after remove' : 'put new');
      held.set(op.owner, op.seed);
    } else {
      count(held.has(op.owner) ? 'remove held' : 'remove absent');
      // `delete` tells whether the owner was held, so removing an absent owner from an already
      // empty catalogue is not counted as emptying it again.
      if (held.delete(op.owner)) {
        removed.add(op.owner);
        if (held.size === 0) count('emptied');
      }
    }
    apply(op);
  }
  return held;
}

function queries(held: Map<number, number>, sequence: Op[]) {
  // Copies of held and of dropped pictures, and an unrelated one.
  const seeds = [...new Set(sequence.flatMap((o) => (o.op === 'put' ? [[o.owner, o.seed]] : [])))];
  // Takes the first six puts of the sequence, whether or not they were later replaced or removed.
  // Owner 99 with seed 99 lies outside the generated ranges, so it was never put, but 99 is
  // divisible by 3 and so it shares the coarse words set in `picture`.
  return [...seeds.slice(0, 6), [99, 99]].map(([owner, seed]) => picture(owner!, seed!));
}

describe('incremental indexes', () => {
  after(() => {
    for (const [situation, least] of [
      ['put new', 400],
      ['replace', 300],
      ['remove held', 300],
      ['remove absent', 300],
      ['put back after remove', 150],
      ['emptied', 5],
      ['postings over several blocks', 40],
      ['record removed', 150],
      ['list past the large blocks', 100],
      ['fingerprints sorted whole again', 40],
    ] as const) {
      // A situation that never arose has no entry and counts as 0, so it fails its minimum instead
      // of passing unnoticed.
      const n = seen.get(situation) ?? 0;
      console.log(`${situation}: ${n}`);
      assert.ok(n >= least, `${situation}: ${n} times, fewer than ${least}`);
    }
  });

  it('keep lists as an array would, across blocks of every size', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 3 }),
        fc.array(
          fc.tuple(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: 400 }), fc.boolean()),
          {
            minLength: 1200,
            maxLength: 2400,
            size: 'max',
          },
        ),
        (width, steps) => {
          const lists = new BucketLists(4, width);
          const model: number[][][] = [[], [], [], []];
          for (const [list, value, add] of steps) {
            const m = model[list]!;
            // Mostly pushes, so lists grow past the first blocks (up to blocks of 255 records).
            if (add || value % 4 !== 0) {
              // The first number is what `removeFirst` looks for. Values 5, 65 and 125 all give 5,
              // so a list holds repeats, and with a width above 1 the second number shows which of
              // them was taken out.
              const record = [value % 60, value, value + 1].slice(0, width);
              lists.push(list, ...(record as [number]));
              m.push(record);
            } else {
              const at = m.findIndex((r) => r[0] === value % 60);
              assert.equal(lists.removeFirst(list, value % 60), at >= 0);
              if (at >= 0) {
                // Removal fills the gap with the last record: taking B from A, B, C, D leaves A,
                // D, C. The model has to do the same, because the lists are compared in order
                // below.
                m[at] = m[m.length - 1]!;
                m.pop();
                count('record removed');
              }
            }
            if (m.length > 300) count('list past the large blocks');
          }
          model.forEach((m, list) => {
            const got: number[][] = [];
            forEachRecord(lists, list, (segment, at) =>
              got.push(Array.from(segment.subarray(at, at + width))),
            );
            assert.deepEqual(got, m);
            // The length is kept apart from the records, so it is checked on its own as well as
            // through the walk over the blocks.
            assert.equal(lists.length[list], m.length);
          });
        },
      ),
      { numRuns: 40, seed: 20261220 },
    );
  });

  it('answer as the same pictures indexed at once', () => {
    fc.assert(
      fc.property(ops, (sequence) => {
        // Few recent records kept apart, so that every sequence sorts them all again often.
        const fingerprints = new FingerprintIndex(undefined, undefined, { minRecent: 8 });
        const local = new LocalIndex(vocabulary);
        const held = play(sequence, (op) => {
          if (op.op === 'remove') {
            fingerprints.remove(op.owner);
            local.remove(op.owner);
          } else {
            const p = picture(op.owner, op.seed);
            fingerprints.add(op.owner, p.fingerprints);
            local.put(p.entry);
          }
          // Sealing after every operation, not once at the end, makes later removals and
          // replacements meet records that have already been sealed.
          fingerprints.seal();
        });
        if (fingerprints.sorts > 1) count('fingerprints sorted whole again');
        const final = [...held].map(([owner, seed]) => ({ owner, ...picture(owner, seed) }));
        const hashes = new Uint32Array(final.length * 3 * HASH_WORDS);
        final.forEach((p, k) => hashes.set(p.fingerprints, k * 3 * HASH_WORDS));
        // One owner entry per fingerprint, in the order the hashes were copied: owners 7 and 2
        // give 7, 7, 7, 2, 2, 2.
        const owners = Uint32Array.from(final.flatMap((p) => [p.owner, p.owner, p.owner]));
        const fingerprintsAtOnce = new FingerprintIndex(hashes, owners);
        const localAtOnce = new LocalIndex(
          vocabulary,
          final.map((p) => p.entry),
        );
        // Lists longer than a block (15 postings, 5 fingerprints) and shrinking again.
        for (const d of local.df) if (d > 15) count('postings over several blocks');
        assert.equal(fingerprints.size, fingerprintsAtOnce.size);
        // The counts must come back down exactly when a picture is removed or replaced. One left
        // too high would still let most searches succeed while shifting scores.
        assert.deepEqual(local.df, localAtOnce.df);
        assert.equal(local.total, localAtOnce.total);
        for (const p of final) assert.deepEqual(local.entry(p.owner), localAtOnce.entry(p.owner));
        const limits = { coarseRadius: COARSE_RADIUS, maxDistance: 200 };
        for (const q of queries(held, sequence)) {
          const hits = fingerprints.search(q.fingerprints, limits);
          assert.deepEqual(hits, fingerprintsAtOnce.search(q.fingerprints, limits));
          // Two indexes of one class could agree on the same mistake, so the hits are also
          // compared with a second way of finding them under the same limits.
          assert.deepEqual(hits, fingerprints.searchBruteForce(q.fingerprints, limits));
          const words = quantiseQuery(vocabulary, q.features);
          assert.deepEqual(local.vote(words, 5), localAtOnce.vote(words, 5));
          assert.deepEqual(
            local.search(q.features, [], { minInliers: 4, chance: false }),
            localAtOnce.search(q.features, [], { minInliers: 4, chance: false }),
          );
        }
      }),
      { numRuns: 60, seed: 20261220 },
    );
  });

  it('answer, in every version the writer publishes, as one index of the same pictures', () => {
    const tree = vocabulary.pack();
    const scratch = { keypoints: roomFor(null, 0) };
    // Opens a version's buffers for reading. `df` is there because each writer in this test
    // commits its vocabulary before its first batch.
    const viewsOf = (v: VersionHandle) => ({
      parts: v.parts.map((h) => new PartView(h)),
      removed: v.removed.map((b) => new Uint8Array(b)),
      counts: { df: new Int32Array(v.df!), total: v.total },
    });
    const searchOn = (v: VersionHandle, q: ReturnType<typeof picture>) => {
      const { parts, removed, counts } = viewsOf(v);
      const words = quantiseQuery(vocabulary, q.features);
      return searchVersion(
        parts,
        removed,
        counts,
        { fingerprints: q.fingerprints, features: q.features, words },
        { scratch },
      );
    };
    fc.assert(
      fc.property(ops, fc.integer({ min: 1, max: 6 }), (sequence, batch) => {
        const writer = new IndexWriter();
        // With no pictures held yet, none can lack words, so the commit goes through at once.
        writer.beginVocabulary(1, tree);
        writer.commitVocabulary(1);
        const change = (op: Op): IndexChange => {
          if (op.op === 'remove') return { op: 'remove', id: op.owner };
          const p = picture(op.owner, op.seed);
          const indexed: IndexedPicture = {
            id: op.owner,
            key: p.key,
            fingerprints: p.fingerprints,
            features: packFeatures(p.features),
            words: [{ vocabularyId: 1, words: p.words }],
          };
          return { op: 'put', picture: indexed };
        };
        // Changes come in batches, so one batch may touch a picture twice. A version and what
        // it answered are kept, to be asked again once later batches have been applied.
        const pending: IndexChange[] = [];
        let kept: { version: VersionHandle; answers: string } | null = null;
        const probe = picture(1, 1);
        const flush = () => {
          // Ids 3, 5, 3 make a set of two from three changes. The later change must win, as it
          // does in the model, where `play` keeps the last seed.
          const ids = pending.map((c) => (c.op === 'put' ? c.picture.id : c.id));
          if (new Set(ids).size < ids.length) count('batch touches a picture twice');
          const version = writer.apply(pending);
          if (version.parts.length > 1) count('version of several parts');
          if (version.removed.some((b) => new Uint8Array(b).includes(1)))
            count('version with removal marks');
          // Only the first version is kept, and its answer is taken before any later batch runs.
          // Storing the answer as text means nothing the writer does afterwards can alter it.
          kept ??= { version, answers: JSON.stringify(searchOn(version, probe)) };
          pending.length = 0;
        };
        const held = play(sequence, (op) => {
          pending.push(change(op));
          if (pending.length >= batch) flush();
        });
        // Applies what is left over: 12 operations in batches of 5 leave 2. When the batches come
        // out even this is an empty batch, which the writer must accept without changing the
        // content.
        flush();
        const latest = writer.latest;
        assert.equal(latest.size, held.size);
        // The earliest version still answers as it did: later batches changed nothing it holds.
        if (kept!.version.version < latest.version) count('earlier version asked again');
        assert.equal(JSON.stringify(searchOn(kept!.version, probe)), kept!.answers);
        // The same pictures in one batch, and in the index that votes for a single partition.
        const final = [...held].map(([owner, seed]) => ({ owner, ...picture(owner, seed) }));
        const once = new IndexWriter();
        once.beginVocabulary(1, tree);
        once.commitVocabulary(1);
        // Uses the last seed of each owner, so this writer never sees a replacement or a removal.
        once.apply(
          final.map((p) => change({ op: 'put', owner: p.owner, seed: held.get(p.owner)! })),
        );
        const local = new LocalIndex(
          vocabulary,
          final.map((p) => p.entry),
        );
        const fingerprints = new FingerprintIndex();
        for (const p of final) fingerprints.add(p.owner, p.fingerprints);
        // Hits of `FingerprintIndex` carry the owner but no key, while the parts answer with both
        // and order ties by key.
        const keyOf = new Map(final.map((p) => [p.owner, p.key]));
        const { parts, removed, counts } = viewsOf(latest);
        assert.deepEqual(counts.df, local.df);
        assert.equal(counts.total, local.total);
        for (const q of queries(held, sequence)) {
          assert.deepEqual(searchOn(latest, q), searchOn(once.latest, q));
          const words = quantiseQuery(vocabulary, q.features);
          // Document counts and the total are those of the whole version, not of one part, so a
          // score does not depend on how the pictures are spread over parts.
          const votes = voteParts(parts, removed, counts.df, counts.total, words, 5);
          assert.deepEqual(
            votes.map((c) => ({ owner: c.id, key: c.key, score: c.score })),
            local.vote(words, 5),
          );
          // Sorts before cutting to `MAX_HITS`, since cutting first would keep whatever the index
          // happened to list early. At equal distance `key-1-9` comes before `key-2-4`, and as no
          // two keys are equal the order is fully settled.
          const expected = fingerprints
            .search(q.fingerprints, { coarseRadius: COARSE_RADIUS, maxDistance: MATCH_DISTANCE })
            .map((h) => ({ id: h.owner, key: keyOf.get(h.owner)!, distance: h.distance }))
            .sort((a, b) => a.distance - b.distance || (a.key < b.key ? -1 : 1))
            .slice(0, MAX_HITS);
          assert.deepEqual(
            probeFingerprints(parts, removed, q.fingerprints).map(({ id, key, distance }) => ({
              id,
              key,
              distance,
            })),
            expected,
          );
        }
      }),
      { numRuns: 60, seed: 20261220 },
    );
    // These four arise only in this test, so they are checked here, over all 60 runs together.
    // Without them the comparisons could pass on versions of one part with nothing removed.
    for (const situation of [
      'batch touches a picture twice',
      'version of several parts',
      'version with removal marks',
      'earlier version asked again',
    ]) {
      assert.ok((seen.get(situation) ?? 0) >= 20, `${situation}: ${seen.get(situation) ?? 0}`);
    }
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as fc from 'fast-check';

import { HASH_WORDS } from './fingerprint';
import { COARSE_RADIUS } from './matching';
import { distance, FingerprintIndex, tableRadii } from './searchIndex';

function xorshift(seed: number): () => number {
  let s = seed;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return s >>> 0;
  };
}

/** A copy of fingerprint `from` with `flips` bits flipped in the coarse words and as many again
 * spread over the rest. */
function near(hashes: Uint32Array, from: number, flips: number, next: () => number) {
  const out = hashes.slice(from * HASH_WORDS, (from + 1) * HASH_WORDS);
  const used = new Set<number>();
  while (used.size < flips) used.add(next() % 64);
  for (const bit of used) out[bit >> 5]! ^= 1 << (bit & 31);
  for (let k = 0; k < flips; k++) out[2 + (next() % 6)]! ^= 1 << (next() % 32);
  return out;
}

describe('FingerprintIndex', () => {
  const next = xorshift(12345);
  const n = 20_000;
  const hashes = Uint32Array.from({ length: n * HASH_WORDS }, next);
  const owners = Uint32Array.from({ length: n }, (_, i) => Math.floor(i / 20));
  const index = new FingerprintIndex(hashes, owners);

  it('finds exactly what a scan finds, at every coarse distance up to the radius and past it', () => {
    for (const coarseRadius of [COARSE_RADIUS, 12, 13, 14, 15]) {
      const limits = { coarseRadius, maxDistance: 80 };
      for (let flips = 0; flips <= 20; flips++) {
        const target = (flips * 997) % n;
        const query = near(hashes, target, flips, next);
        const hits = index.search(query, limits);
        assert.deepEqual(hits, index.searchBruteForce(query, limits));
        const found = hits.some((h) => h.owner === owners[target]);
        assert.equal(found, flips <= coarseRadius, `radius ${coarseRadius}, distance ${flips}`);
      }
    }
  });

  it('probes each table within the radius its share of the coarse radius leaves it', () => {
    const cases: [number, number[]][] = [
      [15, [3, 3, 3, 3]],
      [14, [3, 3, 3, 2]],
      [13, [3, 3, 2, 2]],
      [12, [3, 2, 2, 2]],
      [11, [2, 2, 2, 2]],
      [4, [1, 0, 0, 0]],
      [3, [0, 0, 0, 0]],
      [1, [0, 0, -1, -1]],
      [0, [0, -1, -1, -1]],
    ];
    for (const [r, radii] of cases) assert.deepEqual(tableRadii(r), radii, `radius ${r}`);
  });

  // A copy whose chunks differ from the query by one more than their tables' radii in all
  // tables but one, and by exactly its radius in that one, is found through that table alone;
  // one bit more anywhere and the copy is past the coarse radius.
  it('finds a copy met by a single table at its radius, and no further one, for every radius', () => {
    const flipChunks = (from: number, perChunk: number[]) => {
      const out = hashes.slice(from * HASH_WORDS, (from + 1) * HASH_WORDS);
      perChunk.forEach((flips, t) => {
        const used = new Set<number>();
        while (used.size < flips) used.add(next() % 16);
        for (const bit of used) out[t >> 1]! ^= 1 << ((t & 1) * 16 + bit);
      });
      return out;
    };
    let cases = 0;
    for (let r = 0; r <= 16; r++) {
      const radii = tableRadii(r);
      const limits = { coarseRadius: r, maxDistance: 256 };
      for (let only = 0; only < 4; only++) {
        if (radii[only]! < 0) continue;
        const tight = radii.map((q, t) => (t === only ? q : q + 1));
        assert.equal(
          tight.reduce((a, b) => a + b, 0),
          r,
        );
        for (const [perChunk, within] of [
          [tight, true],
          [tight.map((c, t) => (t === only ? c + 1 : c)), false],
        ] as const) {
          const target = (cases * 7919) % n;
          const query = flipChunks(target, [...perChunk]);
          const hits = index.search(query, limits);
          assert.deepEqual(hits, index.searchBruteForce(query, limits), `r ${r}: ${perChunk}`);
          assert.equal(
            hits.some((h) => h.owner === owners[target]),
            within,
            `r ${r}: ${perChunk}`,
          );
          cases++;
        }
      }
    }
    assert.ok(cases > 100);
  });

  it('reports each owner once with its best distance, best first', () => {
    const query = new Uint32Array(3 * HASH_WORDS);
    // Two fingerprints of owner 7 (numbers 140 and 141) and one of owner 9.
    query.set(near(hashes, 140, 3, next), 0);
    query.set(hashes.subarray(141 * HASH_WORDS, 142 * HASH_WORDS), HASH_WORDS);
    query.set(near(hashes, 180, 6, next), 2 * HASH_WORDS);
    const hits = index.search(query, { coarseRadius: 15, maxDistance: 60 });
    assert.deepEqual(
      hits.map((h) => h.owner),
      [7, 9],
    );
    assert.equal(hits[0]!.distance, 0);
    assert.equal(hits[1]!.distance, distance(query, 2, hashes, 180));
  });

  it('leaves out hits beyond the full distance', () => {
    const query = near(hashes, 500, 10, next);
    const d = distance(query, 0, hashes, 500);
    assert.equal(index.search(query, { coarseRadius: 15, maxDistance: d - 1 }).length, 0);
    assert.equal(index.search(query, { coarseRadius: 15, maxDistance: d })[0]!.owner, owners[500]);
  });

  it('answers an empty catalogue', () => {
    assert.deepEqual(
      FingerprintIndex.empty().search(hashes.subarray(0, HASH_WORDS), {
        coarseRadius: 15,
        maxDistance: 256,
      }),
      [],
    );
  });
});

describe('FingerprintIndex storage', () => {
  // Chunks of four slots, so a short sequence crosses many, frees slots in old ones and fills
  // them again; the answers are checked against a plain map of what each owner holds.
  it('holds what a map of owners holds through puts, replacements and removals', () => {
    const seen = new Map<string, number>();
    const count = (what: string) => seen.set(what, (seen.get(what) ?? 0) + 1);
    const op = fc.oneof(
      fc.record({ op: fc.constant('add'), owner: fc.nat(9), n: fc.nat(6), seed: fc.nat() }),
      fc.record({ op: fc.constant('remove'), owner: fc.nat(9) }),
    );
    const limits = { coarseRadius: 12, maxDistance: 90 };
    fc.assert(
      fc.property(fc.array(op, { minLength: 10, maxLength: 60 }), (ops) => {
        const index = new FingerprintIndex(undefined, undefined, { chunkBits: 2, minRecent: 6 });
        const model = new Map<number, Uint32Array>();
        let highest = 0;
        for (const o of ops) {
          if (o.op === 'remove') {
            count(model.has(o.owner) ? 'removed' : 'removed absent');
            assert.equal(index.remove(o.owner), model.delete(o.owner));
          } else {
            const next = xorshift(o.seed + 1);
            const hashes = Uint32Array.from({ length: o.n * HASH_WORDS }, next);
            if (model.has(o.owner)) count('replaced');
            index.add(o.owner, hashes);
            if (o.n > 0) model.set(o.owner, hashes);
            else model.delete(o.owner);
          }
          const held = [...model.values()].reduce((n, h) => n + h.length / HASH_WORDS, 0);
          if (held > highest + 4) count('grew past a chunk');
          if (held < highest) count('reuses freed slots');
          highest = Math.max(highest, held);
          assert.equal(index.size, held);
          // Searches in between see the recent records and those sorted before.
          if (o.op === 'add' && o.n > 0) {
            const query = near(model.get(o.owner)!, 0, 2, xorshift(o.seed + 3));
            assert.deepEqual(index.search(query, limits), index.searchBruteForce(query, limits));
          }
        }
        const { hashes, owners } = index.fingerprints();
        const got = new Map<number, string[]>();
        owners.forEach((owner, k) => {
          const list = got.get(owner) ?? [];
          list.push(hashes.subarray(k * HASH_WORDS, (k + 1) * HASH_WORDS).join());
          got.set(owner, list);
        });
        assert.equal(index.pictures, model.size);
        for (const [owner, h] of model) {
          const want = Array.from({ length: h.length / HASH_WORDS }, (_, k) =>
            h.subarray(k * HASH_WORDS, (k + 1) * HASH_WORDS).join(),
          );
          assert.deepEqual(got.get(owner)?.sort(), want.sort());
          // Each held fingerprint, and a near copy, is found for its owner at its distance.
          const query = near(h, 0, 3, xorshift(owner + 7));
          const hits = index.search(query, limits);
          assert.deepEqual(hits, index.searchBruteForce(query, limits));
          const best = Math.min(
            ...want.map((_, k) => distance(query, 0, h, k)).filter((d) => d <= limits.maxDistance),
          );
          assert.equal(hits.find((x) => x.owner === owner)?.distance, best);
        }
      }),
      { numRuns: 150, seed: 20261221 },
    );
    for (const what of [
      'removed',
      'removed absent',
      'replaced',
      'grew past a chunk',
      'reuses freed slots',
    ]) {
      assert.ok((seen.get(what) ?? 0) >= 20, `${what}: ${seen.get(what) ?? 0}`);
    }
  });
});

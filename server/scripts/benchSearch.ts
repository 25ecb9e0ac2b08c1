// Search latency at 10k, 100k and 1M fingerprints on one core, beside a brute-force scan and the
// memory-bandwidth floor of any scan, measured in the same run; and build speed.
//
//   node --import tsx server/scripts/benchSearch.ts [--queries 200] [--sizes 10000,100000,1000000]

import { availableParallelism, loadavg } from 'node:os';
import { parseArgs } from 'node:util';

import { demoPictureJpeg } from '../src/backend/catalogue/demoPictures';
import { catalogueFingerprints, decodeGrey, HASH_WORDS } from '../src/backend/search/fingerprint';
import { COARSE_RADIUS, MATCH_DISTANCE } from '../src/backend/search/matching';
import { FingerprintIndex } from '../src/backend/search/searchIndex';
import type { BenchResult, BenchTask } from './lib/benchWorker';
import { WorkerPool } from './lib/pool';
import { TRANSFORMS } from '../src/backend/testing/transforms';

const { values } = parseArgs({
  options: {
    queries: { type: 'string', default: '200' },
    sizes: { type: 'string', default: '10000,100000,1000000' },
  },
});
const QUERIES = Number(values.queries);
const SIZES = values.sizes.split(',').map(Number);
const LARGEST = Math.max(...SIZES);
const SMALL: [number, number] = [160, 120];
const limits = { coarseRadius: COARSE_RADIUS, maxDistance: MATCH_DISTANCE };

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
const ms = (x: number) => (x < 1 ? x.toFixed(3) : x.toFixed(2));

// 1. Fingerprinting speed on real-size pictures (640×480-ish JPEG in, fingerprints out).
const sampleSeeds = Array.from({ length: 60 }, (_, i) => 500_001 + i);
const jpegs = await Promise.all(sampleSeeds.map((s) => demoPictureJpeg(s)));
let t0 = performance.now();
for (const jpeg of jpegs) catalogueFingerprints(await decodeGrey(jpeg));
const oneCore = jpegs.length / ((performance.now() - t0) / 1000);

const pool = new WorkerPool<BenchTask, BenchResult>(
  new URL('./lib/benchWorker.ts', import.meta.url).href,
);
const pooled = await pool.map(sampleSeeds.map((seed) => ({ seed, catalogue: true })));
const perPicture = pooled.reduce((n, r) => n + r.catalogueMs!, 0) / pooled.length;
const threads = (1000 / perPicture) * pool.size;

// 2. Real fingerprints of many small pictures, until the largest catalogue is full.
t0 = performance.now();
const parts: Uint32Array[] = [];
let count = 0;
let seed = 1_000_000;
while (count < LARGEST) {
  const batch = Array.from({ length: 2000 }, () => ({
    seed: seed++,
    catalogue: true,
    small: SMALL,
  }));
  for (const r of await pool.map(batch)) {
    parts.push(r.catalogue!);
    count += r.catalogue!.length / HASH_WORDS;
  }
}
const hashes = new Uint32Array(count * HASH_WORDS);
const owners = new Uint32Array(count);
let at = 0;
parts.forEach((words, owner) => {
  hashes.set(words, at);
  owners.fill(owner, at / HASH_WORDS, (at + words.length) / HASH_WORDS);
  at += words.length;
});
const drawn = (performance.now() - t0) / 1000;

// 3. Queries: half are edits of indexed pictures (the first 10k), half pictures never indexed.
const firstPictures = owners[Math.min(SIZES[0]!, count) - 1]!;
const querySeeds = Array.from({ length: QUERIES }, (_, i) =>
  i % 2 ? 1_000_000 + ((i * 7919) % firstPictures) : 9_000_000 + i,
);
const queryResults = await pool.map(
  querySeeds.map((s, i) => ({ seed: s, catalogue: false, small: SMALL, editSeed: i + 1 })),
);
await pool.close();
const queries = queryResults.map((r, i) => r.queries![i % r.queries!.length]!);
const fpsPerQuery = queries.reduce((n, q) => n + q.length / HASH_WORDS, 0) / queries.length;

console.log(
  `fingerprinting (decode + ${(count / parts.length).toFixed(1)} windows): ` +
    `${oneCore.toFixed(0)} pictures/s on one core, ~${threads.toFixed(0)} pictures/s on ${pool.size} threads ` +
    `(${availableParallelism()} cores seen, load average ${loadavg()[0]!.toFixed(1)})`,
);
console.log(
  `catalogue: ${count} real fingerprints of ${parts.length} drawn ${SMALL.join('×')} pictures ` +
    `(${drawn.toFixed(1)} s); ${QUERIES} queries of ${fpsPerQuery.toFixed(1)} fingerprints each ` +
    `(original + mirror of 3–4 windows), half with a true match`,
);
console.log(
  `limits: coarse radius ${COARSE_RADIUS} of 64, match distance ${MATCH_DISTANCE} of 256`,
);
console.log('one core, milliseconds per query (all its fingerprints):');

const header = [
  'fingerprints',
  'build ms',
  'build fp/s',
  'index p50',
  'index p99',
  'per-fp p50',
  'scan p50',
  'scan p99',
  'JS floor',
  'mem floor',
  'found',
];
const rows: string[][] = [];

for (const size of SIZES) {
  const n = Math.min(size, count);
  const sub = hashes.subarray(0, n * HASH_WORDS);
  const subOwners = owners.subarray(0, n);
  t0 = performance.now();
  const index = new FingerprintIndex(sub, subOwners);
  const buildMs = performance.now() - t0;

  const timeIt = (fn: (q: Uint32Array) => unknown) => {
    for (const q of queries.slice(0, 20)) fn(q);
    const times: number[] = [];
    for (const q of queries) {
      const start = performance.now();
      fn(q);
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b);
  };
  const indexed = timeIt((q) => index.search(q, limits));
  const scanned = timeIt((q) => index.searchBruteForce(q, limits));
  // Floor: read the coarse words of every fingerprint once per query fingerprint.
  let sink = 0;
  const floor = timeIt((q) => {
    for (let k = 0; k < q.length; k += HASH_WORDS) sink ^= index.scanFloor();
  });
  const memory = timeIt((q) => {
    for (let k = 0; k < q.length; k += HASH_WORDS) sink ^= index.memoryFloor();
  });
  (globalThis as { benchSink?: number }).benchSink = sink;
  let same = 0;
  let found = 0;
  queries.forEach((q, i) => {
    const a = index.search(q, limits);
    const b = index.searchBruteForce(q, limits);
    if (JSON.stringify(a) === JSON.stringify(b)) same++;
    if (i % 2 && a[0]?.owner === querySeeds[i]! - 1_000_000) found++;
  });
  if (same !== queries.length)
    throw new Error(`index and scan disagree on ${queries.length - same}`);
  rows.push([
    String(n),
    buildMs.toFixed(0),
    (n / (buildMs / 1000) / 1e6).toFixed(1) + 'M',
    ms(quantile(indexed, 0.5)),
    ms(quantile(indexed, 0.99)),
    ms(quantile(indexed, 0.5) / fpsPerQuery),
    ms(quantile(scanned, 0.5)),
    ms(quantile(scanned, 0.99)),
    ms(quantile(floor, 0.5)),
    ms(quantile(memory, 0.5)),
    `${found}/${QUERIES / 2}`,
  ]);
}

const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
console.log(line(header));
for (const r of rows) console.log(line(r));
console.log(
  'index = multi-index hash on the coarse 64 bits (4 × 16-bit tables), ranked on 256 bits; ' +
    'per-fp = index p50 / fingerprints per query; scan = the same search by brute force; ' +
    'JS floor = a JavaScript loop only reading every coarse code, mem floor = a native read of ' +
    'them (TypedArray indexOf), once per query fingerprint; found = edited queries whose ' +
    `original came first (the edits cycle through all ${TRANSFORMS.length}, rotations included). ` +
    'Index and scan ' +
    'answers are checked equal for every query.',
);

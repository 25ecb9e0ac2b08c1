// Near-duplicate recall: edits of catalogue pictures must find their original, edits of pictures
// outside the catalogue must find nothing. Prints recall per edit at 99% precision and at the
// server's own threshold.
//
//   node --import tsx server/scripts/benchRecall.ts [--positives 300] [--distractors 3000]
//
// With --photos, the same question on real photographs through the HTTP route instead
// (lib/photoBench.ts; its options are listed there).

import { parseArgs } from 'node:util';

import { HASH_WORDS, popcount32 } from '../src/backend/search/fingerprint';
import { COARSE_RADIUS, MATCH_DISTANCE } from '../src/backend/search/matching';
import { FingerprintIndex } from '../src/backend/search/searchIndex';
import type { BenchResult, BenchTask } from './lib/benchWorker';
import { WorkerPool } from './lib/pool';
import { TRANSFORMS } from '../src/backend/testing/transforms';

// Has to come before parseArgs, which throws on options it does not know. The import runs the
// photograph bench to its end, and the exit keeps the rest of this module from running after it.
if (process.argv.includes('--photos')) {
  await import('./lib/photoBench');
  process.exit(0);
}

const { values } = parseArgs({
  options: {
    positives: { type: 'string', default: '300' },
    distractors: { type: 'string', default: '3000' },
    negatives: { type: 'string', default: '300' },
    precision: { type: 'string', default: '0.99' },
  },
});
const P = Number(values.positives);
const D = Number(values.distractors);
const N = Number(values.negatives);
const TARGET = Number(values.precision);

// Seeds 1… are the demo catalogue's pictures, and more drawn the same way.
const positiveSeeds = Array.from({ length: P }, (_, i) => 1 + i);
/**
 * The three seed ranges stay apart as long as positives and distractors number at most 100,000
 * each; beyond that, two groups would share seeds.
 */
const distractorSeeds = Array.from({ length: D }, (_, i) => 100_001 + i);
const negativeSeeds = Array.from({ length: N }, (_, i) => 200_001 + i);

const started = performance.now();
const pool = new WorkerPool<BenchTask, BenchResult>(
  new URL('./lib/benchWorker.ts', import.meta.url).href,
);
const [positives, distractors, negatives] = await Promise.all([
  pool.map(positiveSeeds.map((seed) => ({ seed, catalogue: true, editSeed: seed * 7919 }))),
  pool.map(distractorSeeds.map((seed) => ({ seed, catalogue: true }))),
  pool.map(negativeSeeds.map((seed) => ({ seed, catalogue: false, editSeed: seed * 7919 }))),
]);
await pool.close();
const generated = performance.now() - started;

/**
 * A picture's place here is its owner number. Positives come first, so positive i has owner i,
 * which the outcome calls below rely on.
 */
const catalogue = [...positives, ...distractors];
const total = catalogue.reduce((n, r) => n + r.catalogue!.length, 0);
const hashes = new Uint32Array(total);
/**
 * One owner per fingerprint, while hashes holds HASH_WORDS words for each.
 */
const owners = new Uint32Array(total / HASH_WORDS);
let at = 0;
catalogue.forEach((r, owner) => {
  hashes.set(r.catalogue!, at);
  // Word positions divided by HASH_WORDS are fingerprint positions: a first picture with 3
  // fingerprints fills owner slots 0 to 2, and the next starts at 3.
  owners.fill(owner, at / HASH_WORDS, (at + r.catalogue!.length) / HASH_WORDS);
  at += r.catalogue!.length;
});
const index = new FingerprintIndex(hashes, owners);
/**
 * The wide distance limit lets one search serve every threshold, since measure applies the
 * threshold to the outcomes afterwards.
 */
const limits = { coarseRadius: COARSE_RADIUS, maxDistance: 256 };

interface Outcome {
  /** Distance of the best hit, Infinity when none. */
  distance: number;
  correct: boolean;
}

/**
 * Judges a query by the first hit alone. A negative passes null, which equals no owner, so any
 * answer to it counts as wrong.
 */
function outcome(query: Uint32Array, expected: number | null, coarseRadius = COARSE_RADIUS) {
  const best = index.search(query, { ...limits, coarseRadius })[0];
  const result: Outcome = best
    ? { distance: best.distance, correct: best.owner === expected }
    : { distance: Infinity, correct: false };
  return result;
}

/**
 * Scans the whole catalogue, adding the differing bits of both 32-bit halves, which gives 0 to 64.
 * Among equal distances the earliest picture wins.
 */
function baselineOutcome([hi, lo]: [number, number], expected: number | null): Outcome {
  let best = Infinity;
  let owner = -1;
  catalogue.forEach((r, i) => {
    const d = popcount32(r.baseline![0] ^ hi) + popcount32(r.baseline![1] ^ lo);
    if (d < best) {
      best = d;
      owner = i;
    }
  });
  return { distance: best, correct: owner === expected };
}

/**
 * Recall is taken over all positives, answered or not, and precision over the answers only. With
 * 300 positives and 300 answers of which 297 are correct, both are 0.99. No answers at all count
 * as precision 1, with recall 0.
 */
function measure(outcomes: Outcome[], threshold: number, positiveCount = P) {
  const answered = outcomes.filter((o) => o.distance <= threshold);
  const correct = answered.filter((o) => o.correct).length;
  return {
    recall: correct / positiveCount,
    precision: answered.length ? correct / answered.length : 1,
  };
}

const pct = (x: number) => `${(100 * x).toFixed(1)}%`.padStart(7);
const rows: string[][] = [];
let checked = 0;
TRANSFORMS.forEach((transform, t) => {
  const outcomes: Outcome[] = [
    ...positives.map((r, owner) => outcome(r.queries![t]!, owner)),
    ...negatives.map((r) => outcome(r.queries![t]!, null)),
  ];
  // MIH must give exactly what a scan gives.
  for (const r of positives.slice(0, 5)) {
    // Compared as text, so the order of the hits must agree as well as their contents.
    const a = JSON.stringify(index.search(r.queries![t]!, limits));
    const b = JSON.stringify(index.searchBruteForce(r.queries![t]!, limits));
    if (a !== b) throw new Error(`index and scan disagree for ${transform.name}`);
    checked++;
  }
  // The threshold stays at -1 when no distance reaches the target precision with any recall.
  let best = { recall: 0, precision: 1, threshold: -1 };
  for (let threshold = 0; threshold <= 256; threshold++) {
    const m = measure(outcomes, threshold);
    // Only a strictly better recall replaces the best, so the smallest of equally good thresholds
    // is kept. Precision can fall and rise again as the threshold grows, so all are tried.
    if (m.precision >= TARGET && m.recall > best.recall) best = { ...m, threshold };
  }
  const server = measure(outcomes, MATCH_DISTANCE);
  // The same queries with the classic pHash: nearest catalogue picture by a scan.
  const baselineOutcomes: Outcome[] = [
    ...positives.map((r, owner) => baselineOutcome(r.baselineQueries![t]!, owner)),
    ...negatives.map((r) => baselineOutcome(r.baselineQueries![t]!, null)),
  ];
  let baseline = 0;
  for (let threshold = 0; threshold <= 64; threshold++) {
    const m = measure(baselineOutcomes, threshold);
    if (m.precision >= TARGET) baseline = Math.max(baseline, m.recall);
  }
  // The first P outcomes are the positives; those whose best hit was another picture, or none, are
  // left out of the median.
  const trueDistances = outcomes
    .slice(0, P)
    .filter((o) => o.correct)
    .map((o) => o.distance)
    .sort((a, b) => a - b);
  // Takes the upper of the two middle values for an even count: of 4, index 2. With no correct hit
  // it is NaN.
  const median = trueDistances[Math.floor(trueDistances.length / 2)] ?? NaN;
  rows.push([
    transform.name,
    transform.describe,
    pct(baseline),
    pct(best.recall),
    String(best.threshold),
    pct(server.recall),
    pct(server.precision),
    String(median),
  ]);
});

// One threshold for all edits but rotation, which the windows are not built for.
const pooled: Outcome[] = [];
/**
 * Grows by P for each edit kept and is the divisor for pooled recall: 10 edits of 300 positives
 * make 3000.
 */
let pooledPositives = 0;
TRANSFORMS.forEach((transform, t) => {
  // Skips only this edit; t still counts it, so it keeps matching the positions in each picture's
  // queries.
  if (transform.name.startsWith('rotate')) return;
  pooledPositives += P;
  for (const [owner, r] of positives.entries()) pooled.push(outcome(r.queries![t]!, owner));
  for (const r of negatives) pooled.push(outcome(r.queries![t]!, null));
});
const radii: string[] = [];
// The radius is part of the search itself, so every query is searched again for each value, unlike
// the distance sweep below, which reuses the pooled outcomes.
for (const coarseRadius of [7, 11, 15, 19]) {
  const again: Outcome[] = [];
  TRANSFORMS.forEach((transform, t) => {
    if (transform.name.startsWith('rotate')) return;
    for (const [owner, r] of positives.entries()) {
      again.push(outcome(r.queries![t]!, owner, coarseRadius));
    }
    for (const r of negatives) again.push(outcome(r.queries![t]!, null, coarseRadius));
  });
  const m = measure(again, MATCH_DISTANCE, pooledPositives);
  radii.push(`r${coarseRadius} ${pct(m.recall).trim()}/${pct(m.precision).trim()}`);
}
const sweep: string[] = [];
// Ten thresholds, 36 to 72 in steps of 4, over the same outcomes, so neither recall nor the number
// of answers can fall from one to the next.
for (let threshold = 36; threshold <= 72; threshold += 4) {
  const m = measure(pooled, threshold, pooledPositives);
  sweep.push(`d≤${threshold} ${pct(m.recall).trim()}/${pct(m.precision).trim()}`);
}

const header = [
  'edit',
  'what',
  `pHash-64@${(TARGET * 100).toFixed(0)}%P`,
  `recall@${(TARGET * 100).toFixed(0)}%P`,
  'at d≤',
  `recall@d≤${MATCH_DISTANCE}`,
  'precision',
  'median d',
];
/**
 * Each column is as wide as its longest cell or its heading, whichever is longer.
 */
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
console.log(
  `catalogue: ${P} pictures + ${D} distractors = ${catalogue.length} pictures, ` +
    `${owners.length} fingerprints; ${N} outside pictures as negatives; ` +
    `${P + N} queries per edit (drawn and fingerprinted in ${(generated / 1000).toFixed(1)} s on ${pool.size} threads)`,
);
console.log(`coarse radius ${COARSE_RADIUS}; index = scan on ${checked} checked queries`);
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows) console.log(line(r));
console.log(
  `\npooled over the edits but rotation, recall/precision by threshold:\n${sweep.join('  ')}`,
);
console.log(`by coarse radius, at d≤${MATCH_DISTANCE}: ${radii.join('  ')}`);

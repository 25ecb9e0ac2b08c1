import type { LocalFeatures } from './features';
import type { LocalEntry } from './localEntry';
import { seededRandom } from './seededRandom';

// The geometric check: do the keypoints of a catalogue picture map onto the query's by one
// similarity (shift, scale, turn)? RANSAC over pairs of keypoints that share a word, the best
// similarity refitted on its inliers, each keypoint used once. Then the layout must explain the
// overlap it implies: the inliers spread over the part of the query the catalogue picture covers,
// and they are a fair share of the keypoints that could have matched there. Two photographs that
// share a structure (a skyline, a window grid) reach a dozen inliers in a small spot of a large
// overlap; a crop of the same photograph matches much of what the overlap holds.

/** A word repeated more often than this in one picture is a texture, not a landmark. */
export const BURST = 3;
const ITERATIONS = 400;
/** Position tolerance, as a share of the long side of the part of the query the catalogue
 * picture covers, and the least span it is taken of (frame pixels). */
const TOLERANCE = 0.012;
const MIN_TOLERANCE_SPAN = 160;
/** Refits of the best similarity on its own inliers. */
const REFITS = 3;
/** Keypoints in one consistent layout needed for a match to count. */
export const MIN_INLIERS = 12;
/** Inliers that unrelated pictures reach by chance: a few, plus a share of the pairs. */
export const CHANCE_INLIERS = 6;
export const CHANCE_SHARE = 0.08;
/** Inliers' extent over the overlap's, the narrower way, at least. */
export const MIN_SPREAD = 0.2;
/** Inliers over the keypoints either side holds inside the overlap (at a size the other side
 * describes), at least. */
export const MIN_COVERAGE = 0.02;

/** Everything the check measured, whether or not the match counts. */
export interface Layout {
  /** Keypoint pairs that agree with the best similarity, each keypoint once. */
  inliers: number;
  /** Keypoint pairs that shared a word. */
  pairs: number;
  /** Inliers' extent over the overlap's extent in the query, the narrower way and the wider. */
  spread: number;
  reach: number;
  /** Inliers over the fewer keypoints either picture holds inside the overlap. */
  coverage: number;
  /** Scale of the similarity from the catalogue picture onto the query. */
  scale: number;
}

const NO_LAYOUT = (pairs: number): Layout => ({
  inliers: 0,
  pairs,
  spread: 0,
  reach: 0,
  coverage: 0,
  scale: 0,
});

/** A seed from the picture's own words, so the draws do not depend on when it was indexed. */
function contentSeed(words: Uint32Array): number {
  let h = 2166136261;
  for (let k = 0; k < words.length; k++) h = Math.imul(h ^ words[k]!, 16777619);
  return h >>> 0;
}

type Model = [a: number, b: number, tx: number, ty: number];

/** Smallest and largest keypoint of a picture. */
function sizeRange(size: Float32Array): [number, number] {
  let lo = Infinity;
  let hi = 0;
  for (const s of size) {
    lo = Math.min(lo, s);
    hi = Math.max(hi, s);
  }
  return [lo, hi];
}

/** The query's, cached per features object: the query is checked against many pictures. (A
 * catalogue picture's arrays may be reused for the next one, so its range is never cached.) */
const querySizeRanges = new WeakMap<object, [number, number]>();
function querySizeRange(f: { size: Float32Array }): [number, number] {
  let range = querySizeRanges.get(f.size);
  if (!range) querySizeRanges.set(f.size, (range = sizeRange(f.size)));
  return range;
}

/** Occurrences of each word in the picture being checked, kept zero between checks. */
let wordCounts = new Uint16Array(1 << 16);

/** Does a layout count as the same photograph? */
export function accepted(layout: Layout, minInliers = MIN_INLIERS): boolean {
  return (
    layout.inliers >= minInliers &&
    // Among many pairs some agree by chance: with more pairs, more inliers are asked for.
    layout.inliers >= CHANCE_INLIERS + CHANCE_SHARE * layout.pairs &&
    layout.spread >= MIN_SPREAD &&
    layout.coverage >= MIN_COVERAGE
  );
}

/** Inliers of the best similarity from the entry's keypoints onto the query's; 0 unless the
 * layout counts (`accepted`). */
export function verify(
  query: LocalFeatures,
  queryByWord: Map<number, number[]>,
  entry: LocalEntry,
  minInliers = MIN_INLIERS,
): { inliers: number; pairs: number } {
  const layout = examine(query, queryByWord, entry, minInliers);
  return { inliers: accepted(layout, minInliers) ? layout.inliers : 0, pairs: layout.pairs };
}

/** Both keypoints of each pair side by side, read for every pair of every draw. */
interface PairSet {
  pairs: number;
  entryX: Float64Array;
  entryY: Float64Array;
  queryX: Float64Array;
  queryY: Float64Array;
  entryAngle: Float64Array;
  queryAngle: Float64Array;
  entrySize: Float64Array;
  querySize: Float64Array;
}

function pairSet(query: LocalFeatures, entry: LocalEntry, qi: number[], ci: number[]): PairSet {
  const pairs = qi.length;
  const take = (from: Float32Array, index: number[]) => Float64Array.from(index, (i) => from[i]!);
  return {
    pairs,
    entryX: take(entry.x, ci),
    entryY: take(entry.y, ci),
    queryX: take(query.x, qi),
    queryY: take(query.y, qi),
    entryAngle: take(entry.angle, ci),
    queryAngle: take(query.angle, qi),
    entrySize: take(entry.size, ci),
    querySize: take(query.size, qi),
  };
}

/** Residual of pair k under a model, Infinity when its keypoints' own turn or size disagree.
 * Scalars, not a tuple: this runs for every pair of every draw. */
function pairResidual(
  set: PairSet,
  k: number,
  a: number,
  b: number,
  tx: number,
  ty: number,
  rot: number,
  scale: number,
  tol2: number,
): number {
  const px = a * set.entryX[k]! - b * set.entryY[k]! + tx - set.queryX[k]!;
  const py = b * set.entryX[k]! + a * set.entryY[k]! + ty - set.queryY[k]!;
  const r2 = px * px + py * py;
  if (r2 > tol2) return Infinity;
  // The keypoint's own orientation and size must turn and scale with the picture.
  let turn = Math.abs(((set.queryAngle[k]! - set.entryAngle[k]! - rot) % 360) + 360) % 360;
  if (turn > 180) turn = 360 - turn;
  if (turn > 30) return Infinity;
  const ratio = set.querySize[k]! / (set.entrySize[k]! * scale);
  if (ratio < 0.5 || ratio > 2) return Infinity;
  return r2;
}

/** Pairs that agree with the model (into `keep`); it stops early once the count cannot pass
 * `bound`. */
function countAgreeing(
  set: PairSet,
  a: number,
  b: number,
  tx: number,
  ty: number,
  scale: number,
  tol2: number,
  bound: number,
  keep?: number[],
): number {
  const { pairs, entryX, entryY, queryX, queryY } = set;
  // The turn only for pairs that land close: most draws have none.
  let rot = NaN;
  let n = 0;
  for (let k = 0; k < pairs; k++) {
    // Cheap first: most pairs of a wrong model land far away.
    const px = a * entryX[k]! - b * entryY[k]! + tx - queryX[k]!;
    const py = b * entryX[k]! + a * entryY[k]! + ty - queryY[k]!;
    if (px * px + py * py > tol2) {
      if (n + pairs - k - 1 <= bound) return n;
      continue;
    }
    if (rot !== rot) rot = (Math.atan2(b, a) * 180) / Math.PI;
    if (pairResidual(set, k, a, b, tx, ty, rot, scale, tol2) === Infinity) continue;
    n++;
    keep?.push(k);
  }
  return n;
}

/** The best layout of the entry's keypoints on the query's, with what it implies. */
export function examine(
  query: LocalFeatures,
  queryByWord: Map<number, number[]>,
  entry: LocalEntry,
  minInliers = MIN_INLIERS,
): Layout {
  const { words } = entry;
  let most = 0;
  for (let j = 0; j < words.length; j++) most = Math.max(most, words[j]!);
  if (most >= wordCounts.length) wordCounts = new Uint16Array(2 ** Math.ceil(Math.log2(most + 1)));
  const counts = wordCounts;
  for (let j = 0; j < words.length; j++)
    counts[words[j]!] = Math.min(counts[words[j]!]! + 1, BURST + 1);
  const qi: number[] = [];
  const ci: number[] = [];
  for (let j = 0; j < words.length; j++) {
    const w = words[j]!;
    if (counts[w]! > BURST) continue;
    const list = queryByWord.get(w);
    if (!list || list.length > BURST) continue;
    for (const i of list) {
      qi.push(i);
      ci.push(j);
    }
  }
  for (let j = 0; j < words.length; j++) counts[words[j]!] = 0;
  const pairs = qi.length;
  if (pairs < minInliers) return NO_LAYOUT(pairs);
  const set = pairSet(query, entry, qi, ci);
  // Positions agree to a share of what the catalogue picture covers in the query, not of the
  // whole query: a photo small in a page would otherwise take any keypoint in a tenth of it.
  const queryLong = Math.max(query.width, query.height);
  const entryLong = Math.max(entry.width, entry.height);
  const toleranceAt = (scale: number) => {
    const t = TOLERANCE * Math.max(MIN_TOLERANCE_SPAN, Math.min(queryLong, scale * entryLong));
    return t * t;
  };
  const next = seededRandom(contentSeed(entry.words) + pairs);
  const residual = (k: number, model: Model, rot: number, scale: number, tol2: number) =>
    pairResidual(set, k, model[0], model[1], model[2], model[3], rot, scale, tol2);
  const count = (
    model: Model,
    keep?: number[],
    bound = -1,
    scale = Math.hypot(model[0], model[1]),
  ) =>
    countAgreeing(
      set,
      model[0],
      model[1],
      model[2],
      model[3],
      scale,
      toleranceAt(scale),
      bound,
      keep,
    );
  let best = 0;
  let bestModel: Model | null = null;
  let iterations = ITERATIONS;
  for (let it = 0; it < iterations; it++) {
    const k1 = Math.floor(next() * pairs);
    const k2 = Math.floor(next() * pairs);
    const j1 = ci[k1]!;
    const j2 = ci[k2]!;
    const dx = entry.x[j2]! - entry.x[j1]!;
    const dy = entry.y[j2]! - entry.y[j1]!;
    const len2 = dx * dx + dy * dy;
    if (len2 < 100) continue;
    const ex = query.x[qi[k2]!]! - query.x[qi[k1]!]!;
    const ey = query.y[qi[k2]!]! - query.y[qi[k1]!]!;
    // (ex + i·ey) / (dx + i·dy): the turn and scale as one complex number.
    const a = (ex * dx + ey * dy) / len2;
    const b = (ey * dx - ex * dy) / len2;
    const scale = Math.hypot(a, b);
    if (scale < 0.05 || scale > 8) continue;
    const tx = query.x[qi[k1]!]! - (a * entry.x[j1]! - b * entry.y[j1]!);
    const ty = query.y[qi[k1]!]! - (b * entry.x[j1]! + a * entry.y[j1]!);
    const n = count([a, b, tx, ty], undefined, best, scale);
    if (n > best) {
      best = n;
      bestModel = [a, b, tx, ty];
      // Enough draws that an all-inlier pair would have come up with 99% certainty.
      const share = n / pairs;
      iterations = Math.min(ITERATIONS, Math.ceil(Math.log(0.01) / Math.log(1 - share * share)));
    }
  }
  if (!bestModel || best < minInliers) return NO_LAYOUT(pairs);
  // Two keypoints fix a model roughly; all its inliers fix it well, which often gains more.
  for (let r = 0; r < REFITS; r++) {
    const keep: number[] = [];
    count(bestModel, keep);
    const model = fit(keep, qi, ci, query, entry);
    if (!model) break;
    const n = count(model);
    if (n <= best) break;
    best = n;
    bestModel = model;
  }
  const model = bestModel;
  const rot = (Math.atan2(model[1], model[0]) * 180) / Math.PI;
  const scale = Math.hypot(model[0], model[1]);
  // Each keypoint once on either side, closest pairs first.
  const keep: number[] = [];
  count(model, keep);
  const tol2 = toleranceAt(scale);
  const res = keep.map((k) => residual(k, model, rot, scale, tol2));
  const order = keep.map((_, n) => n).sort((m, n) => res[m]! - res[n]!);
  const usedQ = new Set<number>();
  const usedC = new Set<number>();
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const n of order) {
    const k = keep[n]!;
    if (usedQ.has(qi[k]!) || usedC.has(ci[k]!)) continue;
    usedQ.add(qi[k]!);
    usedC.add(ci[k]!);
    const i = qi[k]!;
    minX = Math.min(minX, query.x[i]!);
    maxX = Math.max(maxX, query.x[i]!);
    minY = Math.min(minY, query.y[i]!);
    maxY = Math.max(maxY, query.y[i]!);
  }
  const inliers = usedQ.size;
  const overlap = overlapOf(model, query, entry);
  const across = (maxX - minX) / Math.max(1, overlap.box[2] - overlap.box[0]);
  const down = (maxY - minY) / Math.max(1, overlap.box[3] - overlap.box[1]);
  const coverage = inliers / Math.max(1, Math.min(overlap.queryKeypoints, overlap.entryKeypoints));
  return {
    inliers,
    pairs,
    spread: Math.min(across, down),
    reach: Math.max(across, down),
    coverage,
    scale,
  };
}

/** The similarity that best maps the pairs' catalogue keypoints onto their query keypoints, by
 * least squares; null when they are too close together to fix one. */
function fit(
  keep: number[],
  qi: number[],
  ci: number[],
  query: LocalFeatures,
  entry: LocalEntry,
): Model | null {
  const n = keep.length;
  if (n < 2) return null;
  let cx = 0;
  let cy = 0;
  let qx = 0;
  let qy = 0;
  for (const k of keep) {
    cx += entry.x[ci[k]!]!;
    cy += entry.y[ci[k]!]!;
    qx += query.x[qi[k]!]!;
    qy += query.y[qi[k]!]!;
  }
  cx /= n;
  cy /= n;
  qx /= n;
  qy /= n;
  let sa = 0;
  let sb = 0;
  let norm = 0;
  for (const k of keep) {
    const dx = entry.x[ci[k]!]! - cx;
    const dy = entry.y[ci[k]!]! - cy;
    const ex = query.x[qi[k]!]! - qx;
    const ey = query.y[qi[k]!]! - qy;
    sa += ex * dx + ey * dy;
    sb += ey * dx - ex * dy;
    norm += dx * dx + dy * dy;
  }
  if (norm < 100) return null;
  const a = sa / norm;
  const b = sb / norm;
  return [a, b, qx - (a * cx - b * cy), qy - (b * cx + a * cy)];
}

/**
 * Where the two pictures overlap under a model: the overlap's bounding box in the query frame,
 * and the keypoints each side holds inside it at a size the other side could have described.
 */
function overlapOf(
  model: Model,
  query: LocalFeatures,
  entry: LocalEntry,
): { box: [number, number, number, number]; queryKeypoints: number; entryKeypoints: number } {
  const [a, b, tx, ty] = model;
  const scale2 = a * a + b * b;
  const scale = Math.sqrt(scale2);
  const [qLo, qHi] = querySizeRange(query);
  const [eLo, eHi] = sizeRange(entry.size);
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  const inQuery = (x: number, y: number) =>
    x >= 0 && y >= 0 && x <= query.width && y <= query.height;
  let entryKeypoints = 0;
  for (let j = 0; j < entry.x.length; j++) {
    const x = a * entry.x[j]! - b * entry.y[j]! + tx;
    const y = b * entry.x[j]! + a * entry.y[j]! + ty;
    if (!inQuery(x, y)) continue;
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
    const s = entry.size[j]! * scale;
    if (s >= qLo * 0.5 && s <= qHi * 2) entryKeypoints++;
  }
  let queryKeypoints = 0;
  for (let i = 0; i < query.count; i++) {
    // The inverse similarity: (q − t) turned back and scaled down.
    const dx = query.x[i]! - tx;
    const dy = query.y[i]! - ty;
    const x = (a * dx + b * dy) / scale2;
    const y = (a * dy - b * dx) / scale2;
    if (x < 0 || y < 0 || x > entry.width || y > entry.height) continue;
    minX = Math.min(minX, query.x[i]!);
    maxX = Math.max(maxX, query.x[i]!);
    minY = Math.min(minY, query.y[i]!);
    maxY = Math.max(maxY, query.y[i]!);
    const s = query.size[i]! / scale;
    if (s >= eLo * 0.5 && s <= eHi * 2) queryKeypoints++;
  }
  return { box: [minX, minY, maxX, maxY], queryKeypoints, entryKeypoints };
}

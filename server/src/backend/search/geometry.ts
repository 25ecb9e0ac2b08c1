import type { LocalFeatures } from './features';
import type { LocalEntry } from './localIndex';
import { seededRandom } from './seededRandom';

// The geometric check: do the keypoints of a catalogue picture map onto the query's by one
// similarity (shift, scale, turn)? RANSAC over pairs of keypoints that share a word.

/** A word repeated more often than this in one picture is a texture, not a landmark. */
export const BURST = 3;
const ITERATIONS = 400;
/** Keypoints in one consistent layout needed for a match to count. */
export const MIN_INLIERS = 12;
/** Inliers that unrelated pictures reach by chance: a few, plus a share of the pairs. */
export const CHANCE_INLIERS = 6;
export const CHANCE_SHARE = 0.08;

/** A seed from the picture's own words, so the draws do not depend on when it was indexed. */
function contentSeed(words: Uint32Array): number {
  let h = 2166136261;
  for (let k = 0; k < words.length; k++) h = Math.imul(h ^ words[k]!, 16777619);
  return h >>> 0;
}

/** Inliers of the best similarity from the entry's keypoints onto the query's. */
export function verify(
  query: LocalFeatures,
  queryByWord: Map<number, number[]>,
  entry: LocalEntry,
  minInliers = MIN_INLIERS,
): { inliers: number; pairs: number } {
  const counts = new Map<number, number>();
  for (const w of entry.words) counts.set(w, (counts.get(w) ?? 0) + 1);
  const qi: number[] = [];
  const ci: number[] = [];
  entry.words.forEach((w, j) => {
    if (counts.get(w)! > BURST) return;
    const list = queryByWord.get(w);
    if (!list || list.length > BURST) return;
    for (const i of list) {
      qi.push(i);
      ci.push(j);
    }
  });
  const pairs = qi.length;
  if (pairs < minInliers) return { inliers: 0, pairs };
  const tolerance = 0.012 * Math.max(query.width, query.height);
  const tol2 = tolerance * tolerance;
  const next = seededRandom(contentSeed(entry.words) + pairs);
  let best = 0;
  let bestModel: [number, number, number, number] | null = null;
  const count = (a: number, b: number, tx: number, ty: number, keep?: boolean[]) => {
    const rot = (Math.atan2(b, a) * 180) / Math.PI;
    const scale = Math.hypot(a, b);
    let n = 0;
    for (let k = 0; k < pairs; k++) {
      const j = ci[k]!;
      const i = qi[k]!;
      const px = a * entry.x[j]! - b * entry.y[j]! + tx - query.x[i]!;
      const py = b * entry.x[j]! + a * entry.y[j]! + ty - query.y[i]!;
      if (px * px + py * py > tol2) continue;
      // The keypoint's own orientation and size must turn and scale with the picture.
      let turn = Math.abs(((query.angle[i]! - entry.angle[j]! - rot) % 360) + 360) % 360;
      if (turn > 180) turn = 360 - turn;
      if (turn > 30) continue;
      const ratio = query.size[i]! / (entry.size[j]! * scale);
      if (ratio < 0.5 || ratio > 2) continue;
      n++;
      if (keep) keep[k] = true;
    }
    return n;
  };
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
    const n = count(a, b, tx, ty);
    if (n > best) {
      best = n;
      bestModel = [a, b, tx, ty];
      // Enough draws that an all-inlier pair would have come up with 99% certainty.
      const share = n / pairs;
      iterations = Math.min(ITERATIONS, Math.ceil(Math.log(0.01) / Math.log(1 - share * share)));
    }
  }
  if (!bestModel || best < minInliers) return { inliers: 0, pairs };
  // Count each keypoint once on either side, and demand that the inliers spread over the
  // picture: a cluster in one spot is a repeated texture, not the same photograph.
  const keep: boolean[] = [];
  count(...bestModel, keep);
  const qs = new Set<number>();
  const cs = new Set<number>();
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let k = 0; k < pairs; k++) {
    if (!keep[k]) continue;
    qs.add(qi[k]!);
    cs.add(ci[k]!);
    const j = ci[k]!;
    minX = Math.min(minX, entry.x[j]!);
    maxX = Math.max(maxX, entry.x[j]!);
    minY = Math.min(minY, entry.y[j]!);
    maxY = Math.max(maxY, entry.y[j]!);
  }
  const spread = Math.min((maxX - minX) / entry.width, (maxY - minY) / entry.height);
  const inliers = Math.min(qs.size, cs.size);
  // Among many pairs some agree by chance: with more pairs, more inliers are asked for.
  if (spread < 0.08 || inliers < CHANCE_INLIERS + CHANCE_SHARE * pairs)
    return { inliers: 0, pairs };
  return { inliers, pairs };
}

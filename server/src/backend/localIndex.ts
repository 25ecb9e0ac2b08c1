import type { LocalFeatures } from './features';
import type { Vocabulary } from './vocabulary';
import { seededRandom } from './seededRandom';

// Partial-duplicate search: an inverted index from visual words to the catalogue pictures that
// hold them, voted on with idf weights, then the best candidates verified geometrically. A
// candidate counts only when many of its keypoints map onto the query's by one similarity
// (shift, scale, turn), found by RANSAC over pairs of keypoints that share a word.

/** Keypoints in one consistent layout needed for a match to count. */
export const MIN_INLIERS = 12;
/** Candidates verified per query, best voted first. */
const CANDIDATES = 24;
/** Words held by more than this share of the pictures vote for nothing (sky, grass, text). */
const COMMON_WORD = 0.05;
/** A word repeated more often than this in one picture is a texture, not a landmark. */
const BURST = 3;
const ITERATIONS = 400;
/** Inliers that unrelated pictures reach by chance: a few, plus a share of the pairs. */
const CHANCE_INLIERS = 6;
const CHANCE_SHARE = 0.08;

export interface LocalEntry {
  owner: number;
  /** Keypoints in the picture's own frame; descriptors are not kept once quantised. */
  x: Float32Array;
  y: Float32Array;
  angle: Float32Array;
  size: Float32Array;
  words: Uint32Array;
  width: number;
  height: number;
}

export interface LocalHit {
  owner: number;
  /** Keypoints that agree with the best similarity. */
  inliers: number;
  /** Keypoint pairs that shared a word, the inliers among them. */
  pairs: number;
}

export function localEntry(owner: number, f: LocalFeatures, words: Uint32Array): LocalEntry {
  return {
    owner,
    x: f.x,
    y: f.y,
    angle: f.angle,
    size: f.size,
    words,
    width: f.width,
    height: f.height,
  };
}

export class LocalIndex {
  private readonly offsets: Uint32Array;
  /** Entry numbers by word (each picture once per word). */
  private readonly postings: Uint32Array;
  private readonly weight: Float32Array;
  private readonly norms: Float32Array;
  private readonly scores: Float32Array;
  private readonly byOwner = new Map<number, number>();

  /** An index without a vocabulary (a catalogue with no features yet) finds nothing. */
  constructor(
    readonly vocabulary: Vocabulary | null,
    readonly entries: LocalEntry[],
  ) {
    const size = vocabulary?.size ?? 0;
    const offsets = new Uint32Array(size + 1);
    const last = new Int32Array(size).fill(-1);
    entries.forEach((e, n) => {
      this.byOwner.set(e.owner, n);
      for (const w of e.words) {
        if (last[w] === n) continue;
        last[w] = n;
        offsets[w + 1]!++;
      }
    });
    for (let w = 0; w < size; w++) offsets[w + 1]! += offsets[w]!;
    const fill = offsets.slice(0, size);
    const postings = new Uint32Array(offsets[size]!);
    last.fill(-1);
    entries.forEach((e, n) => {
      for (const w of e.words) {
        if (last[w] === n) continue;
        last[w] = n;
        postings[fill[w]!++] = n;
      }
    });
    const weight = new Float32Array(size);
    const limit = Math.max(8, entries.length * COMMON_WORD);
    for (let w = 0; w < size; w++) {
      const df = offsets[w + 1]! - offsets[w]!;
      weight[w] = df === 0 || df > limit ? 0 : Math.log((entries.length + 1) / df);
    }
    const norms = new Float32Array(entries.length);
    entries.forEach((e, n) => {
      let sum = 0;
      last.fill(-1);
      for (const w of e.words) {
        if (last[w] === n) continue;
        last[w] = n;
        sum += weight[w]! * weight[w]!;
      }
      norms[n] = Math.sqrt(sum) || 1;
    });
    this.offsets = offsets;
    this.postings = postings;
    this.weight = weight;
    this.norms = norms;
    this.scores = new Float32Array(entries.length);
  }

  get size(): number {
    return this.entries.length;
  }

  /** Memory held by the index and its entries, in bytes. */
  bytes(): number {
    let n = this.offsets.byteLength + this.postings.byteLength + this.weight.byteLength;
    n += this.norms.byteLength + this.scores.byteLength;
    for (const e of this.entries) {
      n += e.x.byteLength + e.y.byteLength + e.angle.byteLength + e.size.byteLength;
      n += e.words.byteLength + 64;
    }
    return n;
  }

  /** Catalogue pictures that share a verified layout of keypoints with the query, most
   * inliers first. `also` are owners to verify whatever their vote (the first stage's hits). */
  search(
    query: LocalFeatures,
    also: number[] = [],
    minInliers = MIN_INLIERS,
    chance = true,
  ): LocalHit[] {
    if (!this.vocabulary || this.entries.length === 0 || query.count < minInliers) return [];
    // Each query keypoint may take a second word near a boundary; catalogue ones keep one.
    const queryByWord = new Map<number, number[]>();
    const near: number[] = [];
    for (let i = 0; i < query.count; i++) {
      near.length = 0;
      this.vocabulary.nearWords(query.descriptors, i, near);
      for (const w of near) {
        const list = queryByWord.get(w);
        if (list) list.push(i);
        else queryByWord.set(w, [i]);
      }
    }
    const unique = [...queryByWord.keys()];
    const scores = this.scores;
    scores.fill(0);
    const touched: number[] = [];
    for (const w of unique) {
      const weight = this.weight[w]!;
      if (weight === 0) continue;
      const add = weight * weight;
      for (let p = this.offsets[w]!; p < this.offsets[w + 1]!; p++) {
        const n = this.postings[p]!;
        if (scores[n] === 0) touched.push(n);
        scores[n]! += add;
      }
    }
    // The best few by normalised score, without sorting every picture that got a vote.
    const ranked: number[] = [];
    const rankedScore: number[] = [];
    for (const n of touched) {
      const score = scores[n]! / this.norms[n]!;
      if (ranked.length === CANDIDATES && score <= rankedScore[CANDIDATES - 1]!) continue;
      let at = Math.min(ranked.length, CANDIDATES - 1);
      while (at > 0 && rankedScore[at - 1]! < score) at--;
      ranked.splice(at, 0, n);
      rankedScore.splice(at, 0, score);
      if (ranked.length > CANDIDATES) {
        ranked.pop();
        rankedScore.pop();
      }
    }
    for (const owner of also) {
      const n = this.byOwner.get(owner);
      if (n !== undefined && !ranked.includes(n)) ranked.push(n);
    }
    const hits: LocalHit[] = [];
    for (const n of ranked) {
      const entry = this.entries[n]!;
      const { inliers, pairs } = verify(query, queryByWord, entry, minInliers);
      // Among many pairs some agree by chance: with more pairs, more inliers are asked for.
      const needed = chance
        ? Math.max(minInliers, CHANCE_INLIERS + CHANCE_SHARE * pairs)
        : minInliers;
      if (inliers >= needed) hits.push({ owner: entry.owner, inliers, pairs });
    }
    return hits.sort((a, b) => b.inliers - a.inliers || a.owner - b.owner);
  }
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
  const next = seededRandom(entry.owner * 2654435761 + pairs);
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

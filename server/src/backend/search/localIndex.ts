import type { LocalFeatures } from './features';
import type { Vocabulary } from './vocabulary';
import { CHANCE_INLIERS, CHANCE_SHARE, MIN_INLIERS, verify } from './geometry';

export { MIN_INLIERS };

// Partial-duplicate search: an inverted index from visual words to the catalogue pictures that
// hold them, voted on with idf weights, then the best candidates verified geometrically. A
// candidate counts only when many of its keypoints map onto the query's by one similarity
// (shift, scale, turn), found by RANSAC over pairs of keypoints that share a word.

/** Candidates verified per query, best voted first. */
const CANDIDATES = 24;
/** Candidates verified on a second look, when the first found nothing: a photo small in a page
 * or deeply cropped gets a weak vote. */
export const WIDER_CANDIDATES = 96;
/** Words held by more than this share of the pictures vote for nothing (sky, grass, text). */
const COMMON_WORD = 0.05;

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
    { minInliers = MIN_INLIERS, chance = true, candidates = CANDIDATES } = {},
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
      if (ranked.length === candidates && score <= rankedScore[candidates - 1]!) continue;
      let at = Math.min(ranked.length, candidates - 1);
      while (at > 0 && rankedScore[at - 1]! < score) at--;
      ranked.splice(at, 0, n);
      rankedScore.splice(at, 0, score);
      if (ranked.length > candidates) {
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

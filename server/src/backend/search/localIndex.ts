import { BucketLists, LAST_BLOCK, OFFSET_MASK, SEGMENT_BITS } from './engine/buckets';
import type { LocalFeatures } from './features';
import type { Vocabulary } from './vocabulary';
import { CHANCE_INLIERS, CHANCE_SHARE, MIN_INLIERS, verify } from './geometry';

export { MIN_INLIERS };

// Partial-duplicate search: an inverted index from visual words to the catalogue pictures that
// hold them, voted on with idf weights, then the best candidates verified geometrically. A
// candidate counts only when many of its keypoints map onto the query's by one similarity
// (shift, scale, turn), found by RANSAC over pairs of keypoints that share a word. Pictures are
// put and removed in place: a change costs the picture's own words.

/** Candidates verified per query, best voted first. */
export const CANDIDATES = 24;
/** Candidates verified on a second look, when the first found nothing: a photo small in a page
 * or deeply cropped gets a weak vote. */
export const WIDER_CANDIDATES = 96;
/** Words held by more than this share of the pictures vote for nothing (sky, grass, text). */
const COMMON_WORD = 0.05;

export interface LocalEntry {
  owner: number;
  /** From the picture's content: breaks ties, so order of arrival never does. */
  key?: string;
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
  key?: string;
  /** Keypoints that agree with the best similarity. */
  inliers: number;
  /** Keypoint pairs that shared a word, the inliers among them. */
  pairs: number;
}

/** A picture that got votes: its score is comparable across indexes sharing document counts. */
export interface Candidate {
  owner: number;
  key?: string;
  score: number;
}

/** A query's visual words: each distinct word once, in the order keypoints first took it, and
 * the keypoints that took each. */
export interface QueryWords {
  words: Uint32Array;
  byWord: Map<number, number[]>;
}

export function localEntry(
  owner: number,
  f: LocalFeatures,
  words: Uint32Array,
  key?: string,
): LocalEntry {
  return {
    owner,
    key,
    x: f.x,
    y: f.y,
    angle: f.angle,
    size: f.size,
    words,
    width: f.width,
    height: f.height,
  };
}

/** Each query keypoint may take a second word near a boundary; catalogue ones keep one. */
export function quantiseQuery(vocabulary: Vocabulary, query: LocalFeatures): QueryWords {
  const byWord = new Map<number, number[]>();
  const near: number[] = [];
  for (let i = 0; i < query.count; i++) {
    near.length = 0;
    vocabulary.nearWords(query.descriptors, i, near);
    for (const w of near) {
      const list = byWord.get(w);
      if (list) list.push(i);
      else byWord.set(w, [i]);
    }
  }
  return { words: Uint32Array.from(byWord.keys()), byWord };
}

/** The distinct words of a picture, ascending. */
export function distinctWords(words: ArrayLike<number>): Uint32Array {
  const sorted = Uint32Array.from(words).sort();
  let n = 0;
  for (let i = 0; i < sorted.length; i++) {
    if (i === 0 || sorted[i] !== sorted[i - 1]) sorted[n++] = sorted[i]!;
  }
  return sorted.slice(0, n);
}

/** Orders by key, then owner: the same content always comes out in the same place. */
export function byKey(a: { key?: string; owner: number }, b: { key?: string; owner: number }) {
  if (a.key !== undefined && b.key !== undefined && a.key !== b.key) return a.key < b.key ? -1 : 1;
  return a.owner - b.owner;
}

// Keypoints are kept in 6 bytes: position in 16ths of a pixel, orientation in 256ths of a turn
// and size in 32nds of an octave, all far finer than the check's tolerances (about 8 pixels,
// 30 degrees, a factor of 2). Keypoints that do not fit are kept as floats.
const POSITION = 16;
const ANGLE = 256 / 360;
const SIZE_FROM = 3;
const SIZE_STEPS = 32;

function packGeometry(e: LocalEntry): Uint16Array | Float32Array {
  const n = e.words.length;
  const fits =
    e.x.every((v) => v >= 0 && v * POSITION <= 65535) &&
    e.y.every((v) => v >= 0 && v * POSITION <= 65535) &&
    e.size.every((v) => v >= 2 ** SIZE_FROM && (Math.log2(v) - SIZE_FROM) * SIZE_STEPS <= 255);
  if (!fits) {
    const out = new Float32Array(4 * n);
    [e.x, e.y, e.angle, e.size].forEach((p, k) => out.set(p, k * n));
    return out;
  }
  const out = new Uint16Array(3 * n);
  for (let i = 0; i < n; i++) {
    out[i] = Math.round(e.x[i]! * POSITION);
    out[n + i] = Math.round(e.y[i]! * POSITION);
    const angle = Math.round((((e.angle[i]! % 360) + 360) % 360) * ANGLE) & 255;
    const size = Math.round((Math.log2(e.size[i]!) - SIZE_FROM) * SIZE_STEPS);
    out[2 * n + i] = angle | (size << 8);
  }
  return out;
}

/** Coordinate k (x, y, angle, size) of the n keypoints. */
function unpackGeometry(g: Uint16Array | Float32Array, k: number, n: number): Float32Array {
  const out = new Float32Array(n);
  if (g instanceof Float32Array) out.set(g.subarray(k * n, (k + 1) * n));
  else if (k < 2) for (let i = 0; i < n; i++) out[i] = g[k * n + i]! / POSITION;
  else if (k === 2) for (let i = 0; i < n; i++) out[i] = (g[2 * n + i]! & 255) / ANGLE;
  else for (let i = 0; i < n; i++) out[i] = 2 ** (SIZE_FROM + (g[2 * n + i]! >>> 8) / SIZE_STEPS);
  return out;
}

export class LocalIndex {
  /** Pictures holding each word (each picture once per word), by slot. */
  private readonly postings: BucketLists;
  /** Pictures holding each word, and pictures counted: this index's own, or the whole
   * catalogue's when the index is one part of it (`sharedCounts`, moved by `count`). */
  readonly df: Int32Array;
  private counted = 0;
  private readonly sharedCounts: boolean;
  private readonly slotByOwner = new Map<number, number>();
  private readonly freeSlots: number[] = [];
  private ownerOf: Uint32Array;
  private keys: (string | undefined)[] = [];
  private geometry: (Uint16Array | Float32Array | null)[] = [];
  private words: (Uint16Array | Uint32Array | null)[] = [];
  private frame: Uint16Array;
  private norms: Float32Array;
  private scores: Float32Array;
  private highWater = 0;
  private stored = 0;

  /** An index without a vocabulary (a catalogue with no features yet) finds nothing. */
  constructor(
    readonly vocabulary: Vocabulary | null,
    entries: LocalEntry[] = [],
    options: { sharedCounts?: boolean } = {},
  ) {
    const size = vocabulary?.size ?? 0;
    this.sharedCounts = options.sharedCounts ?? false;
    this.postings = new BucketLists(size, 1);
    this.df = new Int32Array(size);
    const capacity = Math.max(16, entries.length);
    this.ownerOf = new Uint32Array(capacity);
    this.frame = new Uint16Array(2 * capacity);
    this.norms = new Float32Array(capacity);
    this.scores = new Float32Array(capacity);
    for (const e of entries) this.put(e);
  }

  /** Pictures held. */
  get size(): number {
    return this.slotByOwner.size;
  }

  /** Pictures the document counts are over (the catalogue's when counts are shared). */
  get total(): number {
    return this.counted;
  }

  has(owner: number): boolean {
    return this.slotByOwner.has(owner);
  }

  /** Adds a picture, replacing any entry of the same owner. */
  put(e: LocalEntry): void {
    this.remove(e.owner);
    if (!this.vocabulary) return;
    let slot = this.freeSlots.pop();
    if (slot === undefined) {
      if (this.highWater === this.ownerOf.length) this.growSlots();
      slot = this.highWater++;
    }
    const distinct = distinctWords(e.words);
    for (const w of distinct) this.postings.push(w, slot);
    if (!this.sharedCounts) this.count(distinct, 1);
    this.slotByOwner.set(e.owner, slot);
    this.ownerOf[slot] = e.owner;
    this.keys[slot] = e.key;
    this.geometry[slot] = packGeometry(e);
    this.words[slot] = this.vocabulary.size <= 65536 ? Uint16Array.from(e.words) : e.words.slice();
    this.frame[2 * slot] = e.width;
    this.frame[2 * slot + 1] = e.height;
    // Fixed at insert from the picture's own words, so no later change moves it and the vote
    // does not depend on the order pictures came in (the idf-weighted norm would).
    this.norms[slot] = Math.sqrt(distinct.length) || 1;
    this.stored += this.geometry[slot]!.byteLength + this.words[slot]!.byteLength;
  }

  /** Drops a picture; false when it was not held. */
  remove(owner: number): boolean {
    const slot = this.slotByOwner.get(owner);
    if (slot === undefined) return false;
    const distinct = distinctWords(this.words[slot]!);
    for (const w of distinct) this.postings.removeFirst(w, slot);
    if (!this.sharedCounts) this.count(distinct, -1);
    this.stored -= this.geometry[slot]!.byteLength + this.words[slot]!.byteLength;
    this.slotByOwner.delete(owner);
    this.keys[slot] = undefined;
    this.geometry[slot] = null;
    this.words[slot] = null;
    this.freeSlots.push(slot);
    return true;
  }

  /** Moves the document counts by `sign` for a picture with these distinct words. */
  count(distinct: Uint32Array, sign: number): void {
    for (const w of distinct) this.df[w]! += sign;
    this.counted += sign;
  }

  /** A held picture as it was put (keypoints to a 16th of a pixel). */
  entry(owner: number): LocalEntry | undefined {
    const slot = this.slotByOwner.get(owner);
    if (slot === undefined) return undefined;
    const g = this.geometry[slot]!;
    const words = Uint32Array.from(this.words[slot]!);
    const n = words.length;
    return {
      owner,
      key: this.keys[slot],
      x: unpackGeometry(g, 0, n),
      y: unpackGeometry(g, 1, n),
      angle: unpackGeometry(g, 2, n),
      size: unpackGeometry(g, 3, n),
      words,
      width: this.frame[2 * slot]!,
      height: this.frame[2 * slot + 1]!,
    };
  }

  /** Every held picture, in no particular order. */
  entries(): LocalEntry[] {
    return [...this.slotByOwner.keys()].map((owner) => this.entry(owner)!);
  }

  /** Memory held by the index and its entries, in bytes. */
  bytes(): number {
    let n = this.postings.bytes() + this.df.byteLength + this.ownerOf.byteLength;
    n += this.frame.byteLength + this.norms.byteLength + this.scores.byteLength;
    return n + this.stored + this.slotByOwner.size * 160;
  }

  /** The best `limit` pictures by idf-weighted vote over the query's words, normalised by each
   * picture's norm; ties by key. */
  vote(query: QueryWords, limit = CANDIDATES): Candidate[] {
    if (!this.vocabulary || this.slotByOwner.size === 0) return [];
    const total = this.counted;
    const common = Math.max(8, total * COMMON_WORD);
    const { scores, df } = this;
    const { segments, head, length, perBlock } = this.postings;
    const touched: number[] = [];
    for (const w of query.words) {
      if (w >= df.length) continue;
      const d = df[w]!;
      if (d <= 0 || d > common) continue;
      const weight = Math.log((total + 1) / d);
      const add = weight * weight;
      // Blocks of pictures after the next block's address.
      let left = length[w]!;
      let block = head[w]!;
      for (let k = 0; left > 0; k++) {
        const per = perBlock[k < LAST_BLOCK ? k : LAST_BLOCK]!;
        const postings = segments[block >>> SEGMENT_BITS]!;
        const from = (block & OFFSET_MASK) + 1;
        const end = from + (left < per ? left : per);
        left -= per;
        block = postings[from - 1]!;
        for (let p = from; p < end; p++) {
          const n = postings[p]!;
          if (scores[n] === 0) touched.push(n);
          scores[n]! += add;
        }
      }
    }
    // The best few by normalised score, without sorting every picture that got a vote.
    const ranked: number[] = [];
    const rankedScore: number[] = [];
    const before = (score: number, n: number, at: number) => {
      const other = rankedScore[at]!;
      if (score !== other) return score > other;
      return byKey(this.candidate(n, score), this.candidate(ranked[at]!, other)) < 0;
    };
    for (const n of touched) {
      const score = scores[n]! / this.norms[n]!;
      scores[n] = 0;
      if (ranked.length === limit && !before(score, n, limit - 1)) continue;
      let at = Math.min(ranked.length, limit - 1);
      while (at > 0 && before(score, n, at - 1)) at--;
      ranked.splice(at, 0, n);
      rankedScore.splice(at, 0, score);
      if (ranked.length > limit) {
        ranked.pop();
        rankedScore.pop();
      }
    }
    return ranked.map((n, k) => this.candidate(n, rankedScore[k]!));
  }

  private candidate(slot: number, score: number): Candidate {
    return { owner: this.ownerOf[slot]!, key: this.keys[slot], score };
  }

  /** The geometric check of one held picture against the query; null when it fails or the
   * picture is not held. */
  verifyOwner(
    query: LocalFeatures,
    words: QueryWords,
    owner: number,
    minInliers = MIN_INLIERS,
    chance = true,
  ): LocalHit | null {
    const entry = this.entry(owner);
    if (!entry) return null;
    const { inliers, pairs } = verify(query, words.byWord, entry, minInliers);
    // Among many pairs some agree by chance: with more pairs, more inliers are asked for.
    const needed = chance
      ? Math.max(minInliers, CHANCE_INLIERS + CHANCE_SHARE * pairs)
      : minInliers;
    return inliers >= needed ? { owner, key: entry.key, inliers, pairs } : null;
  }

  /** Catalogue pictures that share a verified layout of keypoints with the query, most
   * inliers first. `also` are owners to verify whatever their vote (the first stage's hits). */
  search(
    query: LocalFeatures,
    also: number[] = [],
    { minInliers = MIN_INLIERS, chance = true, candidates = CANDIDATES } = {},
  ): LocalHit[] {
    if (!this.vocabulary || this.slotByOwner.size === 0 || query.count < minInliers) return [];
    const words = quantiseQuery(this.vocabulary, query);
    const owners = this.vote(words, candidates).map((c) => c.owner);
    for (const owner of also) if (this.has(owner) && !owners.includes(owner)) owners.push(owner);
    const hits: LocalHit[] = [];
    for (const owner of owners) {
      const hit = this.verifyOwner(query, words, owner, minInliers, chance);
      if (hit) hits.push(hit);
    }
    return hits.sort((a, b) => b.inliers - a.inliers || byKey(a, b));
  }

  private growSlots(): void {
    const capacity = this.ownerOf.length * 2;
    const grow = <T extends Uint32Array | Uint16Array | Float32Array>(a: T, size: number): T => {
      const out = new (a.constructor as new (n: number) => T)(size);
      out.set(a);
      return out;
    };
    this.ownerOf = grow(this.ownerOf, capacity);
    this.frame = grow(this.frame, 2 * capacity);
    this.norms = grow(this.norms, capacity);
    this.scores = grow(this.scores, capacity);
  }
}

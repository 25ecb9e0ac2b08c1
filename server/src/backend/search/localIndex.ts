import { LAST_BLOCK, OFFSET_MASK, PostingLists, SEGMENT_BITS } from './engine/buckets';
import type { LocalFeatures } from './features';
import type { LocalEntry } from './localEntry';
import type { Vocabulary } from './vocabulary';
import { CHANCE_INLIERS, CHANCE_SHARE, MIN_INLIERS, verify } from './geometry';
import { KeypointStore } from './keypointStore';
import {
  layoutOf,
  packKeypoints,
  PACKED,
  roomFor,
  unpackKeypoints,
  type KeypointScratch,
} from './keypointPacking';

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

/** The query's words that vote, in its order (each picture's score adds up in that order), and
 * what each adds: its squared idf over `total` pictures with these document counts. */
export function votingWords(
  query: QueryWords,
  df: Int32Array,
  total: number,
): { voting: number[]; adds: number[] } {
  const common = Math.max(8, total * COMMON_WORD);
  const voting: number[] = [];
  const adds: number[] = [];
  for (const w of query.words) {
    if (w >= df.length) continue;
    const d = df[w]!;
    if (d <= 0 || d > common) continue;
    const weight = Math.log((total + 1) / d);
    voting.push(w);
    adds.push(weight * weight);
  }
  return { voting, adds };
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

/** Slots per posting list: postings are 16 bits, a list per word and 65,536 slots. */
const SLOT_BITS = 16;

export class LocalIndex {
  /** Pictures holding each word (each picture once per word): a set of lists per 65,536 slots,
   * each posting a slot's low 16 bits. */
  private readonly postings: PostingLists[] = [];
  /** Pictures holding each word, and pictures counted: this index's own, or the whole
   * catalogue's when the index is one part of it (`sharedCounts`, moved by `count`). */
  readonly df: Int32Array;
  private counted = 0;
  private readonly sharedCounts: boolean;
  private readonly slotByOwner = new Map<number, number>();
  private readonly freeSlots: number[] = [];
  private readonly records = new KeypointStore();
  /** Words above 16 bits are kept whole. */
  private readonly wideWords: boolean;
  private ownerOf: Uint32Array;
  private keys: (string | undefined)[] = [];
  private keypoints: Uint32Array;
  private format: Uint8Array;
  private frame: Uint16Array;
  private norms: Float32Array;
  private scores: Float32Array;
  private highWater = 0;
  /** Where a held picture is unpacked for the check, reused from one check to the next. */
  private scratch: KeypointScratch = roomFor(null, 0);

  /** An index without a vocabulary (a catalogue with no features yet) finds nothing. */
  constructor(
    readonly vocabulary: Vocabulary | null,
    entries: LocalEntry[] = [],
    options: { sharedCounts?: boolean } = {},
  ) {
    const size = vocabulary?.size ?? 0;
    this.sharedCounts = options.sharedCounts ?? false;
    this.wideWords = size > 1 << 16;
    this.df = new Int32Array(size);
    const capacity = Math.max(16, entries.length);
    this.ownerOf = new Uint32Array(capacity);
    this.keypoints = new Uint32Array(capacity);
    this.format = new Uint8Array(capacity);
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
    const block = slot >>> SLOT_BITS;
    while (this.postings.length <= block) this.postings.push(new PostingLists(this.df.length));
    const lists = this.postings[block]!;
    const low = slot & 0xffff;
    for (const w of distinct) lists.push(w, low);
    if (!this.sharedCounts) this.count(distinct, 1);
    this.slotByOwner.set(e.owner, slot);
    this.ownerOf[slot] = e.owner;
    this.keys[slot] = e.key;
    this.frame[2 * slot] = e.width;
    this.frame[2 * slot + 1] = e.height;
    this.keypoints[slot] = e.words.length;
    this.store(slot, e);
    // Fixed at insert from the picture's own words, so no later change moves it and the vote
    // does not depend on the order pictures came in (the idf-weighted norm would).
    this.norms[slot] = Math.sqrt(distinct.length) || 1;
  }

  /** Drops a picture; false when it was not held. */
  remove(owner: number): boolean {
    const slot = this.slotByOwner.get(owner);
    if (slot === undefined) return false;
    const distinct = distinctWords(this.unpack(slot).words);
    const lists = this.postings[slot >>> SLOT_BITS]!;
    for (const w of distinct) lists.removeFirst(w, slot & 0xffff);
    if (!this.sharedCounts) this.count(distinct, -1);
    this.records.release(slot);
    this.slotByOwner.delete(owner);
    this.keys[slot] = undefined;
    this.freeSlots.push(slot);
    return true;
  }

  /** Moves the document counts by `sign` for a picture with these distinct words. */
  count(distinct: Uint32Array, sign: number): void {
    for (const w of distinct) this.df[w]! += sign;
    this.counted += sign;
  }

  /** A held picture as it was put (keypoints within the packing's steps). */
  entry(owner: number): LocalEntry | undefined {
    const slot = this.slotByOwner.get(owner);
    if (slot === undefined) return undefined;
    const view = this.unpack(slot);
    return {
      ...view,
      x: view.x.slice(),
      y: view.y.slice(),
      angle: view.angle.slice(),
      size: view.size.slice(),
      words: view.words.slice(),
    };
  }

  /** A held picture's words, in keypoint order. */
  wordsOf(owner: number): Uint32Array | undefined {
    const slot = this.slotByOwner.get(owner);
    return slot === undefined ? undefined : this.unpack(slot).words.slice();
  }

  /** Every held picture, in no particular order. */
  entries(): LocalEntry[] {
    return [...this.slotByOwner.keys()].map((owner) => this.entry(owner)!);
  }

  /** Memory held by the index and its entries, in bytes. */
  bytes(): number {
    let n = this.df.byteLength + this.records.bytes() + this.ownerOf.byteLength;
    for (const lists of this.postings) n += lists.bytes();
    n += this.keypoints.byteLength + this.format.byteLength + this.frame.byteLength;
    n += this.norms.byteLength + this.scores.byteLength + this.freeSlots.length * 8;
    for (const a of Object.values(this.scratch)) n += a.byteLength;
    return n + this.slotByOwner.size * 160;
  }

  /** The best `limit` pictures by idf-weighted vote over the query's words, normalised by each
   * picture's norm; ties by key. */
  vote(query: QueryWords, limit = CANDIDATES): Candidate[] {
    if (!this.vocabulary || this.slotByOwner.size === 0) return [];
    const { scores } = this;
    const { voting, adds } = votingWords(query, this.df, this.counted);
    for (let b = 0; b < this.postings.length; b++) {
      const { segments, head, length, perBlock } = this.postings[b]!;
      const base = b << SLOT_BITS;
      for (let q = 0; q < voting.length; q++) {
        const w = voting[q]!;
        const add = adds[q]!;
        // Blocks of postings after the next block's address (two 16-bit words).
        let left = length[w]!;
        let block = head[w]!;
        for (let k = 0; left > 0; k++) {
          const per = perBlock[k < LAST_BLOCK ? k : LAST_BLOCK]!;
          const postings = segments[block >>> SEGMENT_BITS]!;
          const at = block & OFFSET_MASK;
          const end = at + 2 + (left < per ? left : per);
          left -= per;
          block = (postings[at]! | (postings[at + 1]! << 16)) >>> 0;
          for (let p = at + 2; p < end; p++) scores[base + postings[p]!]! += add;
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
    const { norms, highWater } = this;
    for (let n = 0; n < highWater; n++) {
      if (scores[n] === 0) continue;
      const score = scores[n]! / norms[n]!;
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
    const slot = this.slotByOwner.get(owner);
    if (slot === undefined) return null;
    const entry = this.unpack(slot);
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

  /** Packs a picture's keypoints and words into its record. */
  private store(slot: number, e: LocalEntry): void {
    const layout = layoutOf(e, this.wideWords);
    this.format[slot] = layout.format;
    const { segment, at } = this.records.allocate(slot, layout.words);
    packKeypoints(e, layout, this.wideWords, segment, at);
  }

  /** A held picture unpacked into the scratch arrays: valid until the next unpack. */
  private unpack(slot: number): LocalEntry {
    const n = this.keypoints[slot]!;
    this.scratch = roomFor(this.scratch, n);
    const { segment, at } = this.records.locate(slot)!;
    const entry = unpackKeypoints(segment, at, n, {
      packed: this.format[slot] === PACKED,
      wideWords: this.wideWords,
      width: this.frame[2 * slot]!,
      height: this.frame[2 * slot + 1]!,
      scratch: this.scratch,
    });
    entry.owner = this.ownerOf[slot]!;
    entry.key = this.keys[slot];
    return entry;
  }

  private growSlots(): void {
    const capacity = this.ownerOf.length * 2;
    const grow = <T extends Uint32Array | Uint16Array | Uint8Array | Float32Array>(
      a: T,
      size: number,
    ): T => {
      const out = new (a.constructor as new (n: number) => T)(size);
      out.set(a);
      return out;
    };
    this.ownerOf = grow(this.ownerOf, capacity);
    this.keypoints = grow(this.keypoints, capacity);
    this.format = grow(this.format, capacity);
    this.frame = grow(this.frame, 2 * capacity);
    this.norms = grow(this.norms, capacity);
    this.scores = grow(this.scores, capacity);
  }
}

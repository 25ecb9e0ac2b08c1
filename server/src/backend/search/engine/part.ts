import { threadId } from 'node:worker_threads';

import type { LocalFeatures } from '../features';
import { HASH_WORDS, popcount32 } from '../fingerprint';
import { CHANCE_INLIERS, CHANCE_SHARE, MIN_INLIERS, verify } from '../geometry';
import type { LocalEntry } from '../localEntry';
import {
  layoutOf,
  packKeypoints,
  PACKED,
  recordShape,
  recordWords,
  roomFor,
  unpackKeypoints,
  type KeypointScratch,
} from '../keypointPacking';
import { byKey, distinctWords, votingWords, type QueryWords } from '../localIndex';
import { COARSE_RADIUS, MATCH_DISTANCE, MAX_HITS, matchStrength } from '../matching';
import { chunk, fullDistance, KEYS, masksFor, TABLES, tableRadii } from '../searchIndex';
import type { EngineHit } from './types';

// One part of a replica's index: both stages' arrays for a set of pictures, built once in
// SharedArrayBuffers by the writer and never changed after, so any thread reads them without a
// copy and without a lock. A version of the index is a few parts (a large one and smaller,
// newer ones), a removal mark per picture of each, and the document counts: the writer
// publishes a new version for every batch of changes, and a search holds the version it began
// with to its end.

/** A picture as a part holds it. */
export interface PartEntry {
  id: number;
  key: string;
  fingerprints: Uint32Array;
  /** Keypoints with their words under the part's vocabulary (zeros while it has none); null
   * for a picture without features. */
  local: LocalEntry | null;
  /** Whether `local` has words under the part's vocabulary (it votes and is checked). */
  worded: boolean;
}

/** A picture's state in a part's `worded` array. */
export const NO_FEATURES = 0;
export const UNWORDED = 1;
export const WORDED = 2;

/** Fewer fingerprints than this are scanned whole: tables would cost a megabyte a part. */
const TABLE_FROM = 16_384;

/** A part's arrays, each in a SharedArrayBuffer of its own (what crosses to another thread). */
export interface PartHandle {
  /** Unique in the process (the writer's thread and its count): a reader keeps its views by
   * it, whichever engine the part is of. */
  id: string;
  pictures: number;
  fingerprints: number;
  wideWords: boolean;
  vocabularySize: number;
  ids: SharedArrayBuffer;
  keyStart: SharedArrayBuffer;
  keyChars: SharedArrayBuffer;
  fpStart: SharedArrayBuffer;
  fps: SharedArrayBuffer;
  fpSlot: SharedArrayBuffer;
  /** Per table: records (fingerprint, coarse words) sorted by bucket, and where each bucket
   * starts; none for a part scanned whole. */
  tableStart: SharedArrayBuffer[];
  tableRecords: SharedArrayBuffer[];
  occupied: SharedArrayBuffer[];
  /** NO_FEATURES, UNWORDED or WORDED per picture. */
  worded: SharedArrayBuffer;
  keypoints: SharedArrayBuffer;
  format: SharedArrayBuffer;
  frame: SharedArrayBuffer;
  recordAt: SharedArrayBuffer;
  records: SharedArrayBuffer;
  norms: SharedArrayBuffer;
  /** Postings (slots, ascending) of each word, from wordStart[word] to wordStart[word + 1]. */
  wordStart: SharedArrayBuffer;
  postings: SharedArrayBuffer;
}

function shared<T extends Uint32Array | Uint16Array | Uint8Array | Float32Array | Int32Array>(
  make: new (buffer: SharedArrayBuffer) => T,
  bytesPer: number,
  length: number,
): { buffer: SharedArrayBuffer; view: T } {
  const buffer = new SharedArrayBuffer(Math.max(1, length) * bytesPer);
  return { buffer, view: new make(buffer) };
}

let partsBuilt = 0;

/** A picture for a new part: a new one, or one of a part's, copied as it is or with new words
 * (a vocabulary switch). A copy keeps its record's bytes: no keypoint is unpacked for it. */
export type PartSource = PartEntry | { from: PartView; slot: number; words?: Uint32Array };

/** What a source gives a part: sizes first, then its contents. */
class SourceReader {
  private scratch = roomFor(null, 0);
  private wordScratch = new Uint32Array(0);

  constructor(private readonly wideWords: boolean) {}

  /** The entry of a source that must be packed; null for a record copied as it is. */
  entry(s: PartSource): PartEntry | null {
    if (!('from' in s)) return s;
    if (!s.words) return null;
    const { from, slot } = s;
    const state = from.worded[slot]!;
    this.scratch = roomFor(this.scratch, from.keypoints[slot]!);
    const local = state === NO_FEATURES ? null : from.local(slot, this.scratch);
    return {
      id: from.ids[slot]!,
      key: from.key(slot),
      fingerprints: from.fingerprintsOf(slot),
      local: local && { ...local, words: s.words },
      worded: local !== null,
    };
  }

  /** A copied record's words (distinct), for the postings. */
  copiedWords(from: PartView, slot: number): Uint32Array {
    const n = from.keypoints[slot]!;
    if (this.wordScratch.length < n) this.wordScratch = new Uint32Array(2 * n);
    const words = recordWords(
      from.records,
      from.recordAt[slot]!,
      n,
      from.format[slot]!,
      this.wideWords,
      this.wordScratch,
    );
    return distinctWords(words);
  }
}

/** A part holding these pictures, in this order (their slots). Parts copied from must hold the
 * same vocabulary's words. */
export function buildPart(
  sources: PartSource[],
  vocabularySize: number,
  wideWords: boolean,
): PartHandle {
  const n = sources.length;
  const reader = new SourceReader(wideWords);
  const ids = shared(Uint32Array, 4, n);
  const keyStart = shared(Uint32Array, 4, n + 1);
  let keyLength = 0;
  let fpCount = 0;
  let recordWordCount = 0;
  for (const source of sources) {
    const e = reader.entry(source);
    if (!e) {
      const { from, slot } = source as { from: PartView; slot: number };
      keyLength += from.keyLength(slot);
      fpCount += from.fpStart[slot + 1]! - from.fpStart[slot]!;
      if (from.worded[slot] !== NO_FEATURES) recordWordCount += from.recordLength(slot);
      continue;
    }
    keyLength += e.key.length;
    fpCount += e.fingerprints.length / HASH_WORDS;
    if (e.local) recordWordCount += layoutOf(e.local, wideWords).words;
  }
  const keyChars = shared(Uint16Array, 2, keyLength);
  const fpStart = shared(Uint32Array, 4, n + 1);
  const fps = shared(Uint32Array, 4, fpCount * HASH_WORDS);
  const fpSlot = shared(Uint32Array, 4, fpCount);
  const worded = shared(Uint8Array, 1, n);
  const keypoints = shared(Uint32Array, 4, n);
  const format = shared(Uint8Array, 1, n);
  const frame = shared(Uint16Array, 2, 2 * n);
  const recordAt = shared(Uint32Array, 4, n);
  const records = shared(Uint32Array, 4, recordWordCount);
  const norms = shared(Float32Array, 4, n);
  const postingCount = new Uint32Array(vocabularySize + 1);
  const distinct: (Uint32Array | null)[] = [];
  // Only parts merged whole, in order: their postings are renumbered rather than read again.
  const renumber = sources.every((x) => 'from' in x && !x.words);
  const maps = new Map<PartView, Int32Array>();
  const renumbered = (from: PartView) => {
    let slots = maps.get(from);
    if (!slots) maps.set(from, (slots = new Int32Array(from.pictures).fill(-1)));
    return slots;
  };
  let keyAt = 0;
  let fpAt = 0;
  let recordAtWord = 0;
  sources.forEach((source, slot) => {
    const e = reader.entry(source);
    let words: Uint32Array | null = null;
    let fingerprints: Uint32Array;
    if (!e) {
      const { from, slot: at } = source as { from: PartView; slot: number };
      ids.view[slot] = from.ids[at]!;
      keyAt += from.copyKey(at, keyChars.view, keyAt);
      fingerprints = from.fingerprintsOf(at);
      const state = from.worded[at]!;
      worded.view[slot] = state;
      if (state !== NO_FEATURES) {
        keypoints.view[slot] = from.keypoints[at]!;
        format.view[slot] = from.format[at]!;
        frame.view[2 * slot] = from.frame[2 * at]!;
        frame.view[2 * slot + 1] = from.frame[2 * at + 1]!;
        recordAt.view[slot] = recordAtWord;
        const length = from.recordLength(at);
        const begin = from.recordAt[at]!;
        records.view.set(from.records.subarray(begin, begin + length), recordAtWord);
        recordAtWord += length;
        if (state === WORDED) {
          norms.view[slot] = from.norms[at]!;
          // A merge of parts takes their postings as they are, renumbered; a copy among new
          // pictures reads its words.
          if (renumber) renumbered(from)[at] = slot;
          else words = reader.copiedWords(from, at);
        }
      }
    } else {
      ids.view[slot] = e.id;
      for (let c = 0; c < e.key.length; c++) keyChars.view[keyAt++] = e.key.charCodeAt(c);
      fingerprints = e.fingerprints;
      if (e.local) {
        const layout = layoutOf(e.local, wideWords);
        keypoints.view[slot] = e.local.words.length;
        format.view[slot] = layout.format;
        frame.view[2 * slot] = e.local.width;
        frame.view[2 * slot + 1] = e.local.height;
        recordAt.view[slot] = recordAtWord;
        packKeypoints(e.local, layout, wideWords, records.view, recordAtWord);
        recordAtWord += layout.words;
        worded.view[slot] = e.worded ? WORDED : UNWORDED;
        if (e.worded) {
          words = distinctWords(e.local.words);
          // Fixed from the picture's own words, as the vote has always normed it.
          norms.view[slot] = Math.sqrt(words.length) || 1;
        }
      }
    }
    keyStart.view[slot + 1] = keyAt;
    const m = fingerprints.length / HASH_WORDS;
    fps.view.set(fingerprints, fpAt * HASH_WORDS);
    fpSlot.view.fill(slot, fpAt, fpAt + m);
    fpAt += m;
    fpStart.view[slot + 1] = fpAt;
    if (words) for (const w of words) postingCount[w + 1]!++;
    distinct.push(words);
  });
  // Each word's postings in slot order: the parts merged come in order, each in slot order.
  const each = (visit: (w: number, slot: number) => void) => {
    for (const [from, slots] of maps) {
      const { wordStart: starts, postings: list } = from;
      for (let w = 0; w < vocabularySize; w++) {
        for (let k = starts[w]!, end = starts[w + 1]!; k < end; k++) {
          const slot = slots[list[k]!]!;
          if (slot >= 0) visit(w, slot);
        }
      }
    }
  };
  each((w) => postingCount[w + 1]!++);
  for (let w = 0; w < vocabularySize; w++) postingCount[w + 1]! += postingCount[w]!;
  const wordStart = shared(Uint32Array, 4, vocabularySize + 1);
  wordStart.view.set(postingCount);
  const postings = shared(Uint32Array, 4, postingCount[vocabularySize]!);
  const cursor = postingCount.subarray(0, vocabularySize);
  each((w, slot) => (postings.view[cursor[w]!++] = slot));
  distinct.forEach((words, slot) => {
    if (words) for (const w of words) postings.view[cursor[w]!++] = slot;
  });
  const tableStart: SharedArrayBuffer[] = [];
  const tableRecords: SharedArrayBuffer[] = [];
  const occupied: SharedArrayBuffer[] = [];
  if (fpCount >= TABLE_FROM) {
    for (let t = 0; t < TABLES; t++) {
      const start = shared(Uint32Array, 4, KEYS + 1);
      const bits = shared(Uint32Array, 4, KEYS / 32);
      const table = shared(Uint32Array, 4, 3 * fpCount);
      for (let f = 0; f < fpCount; f++) start.view[chunk(fps.view, f * HASH_WORDS, t) + 1]!++;
      for (let b = 0; b < KEYS; b++) start.view[b + 1]! += start.view[b]!;
      const at = start.view.slice(0, KEYS);
      for (let f = 0; f < fpCount; f++) {
        const e = 3 * at[chunk(fps.view, f * HASH_WORDS, t)]!++;
        table.view[e] = f;
        table.view[e + 1] = fps.view[f * HASH_WORDS]!;
        table.view[e + 2] = fps.view[f * HASH_WORDS + 1]!;
      }
      for (let b = 0; b < KEYS; b++) {
        if (start.view[b + 1]! > start.view[b]!) bits.view[b >>> 5]! |= 1 << (b & 31);
      }
      tableStart.push(start.buffer);
      tableRecords.push(table.buffer);
      occupied.push(bits.buffer);
    }
  }
  return {
    id: `${threadId}:${++partsBuilt}`,
    pictures: n,
    fingerprints: fpCount,
    wideWords,
    vocabularySize,
    ids: ids.buffer,
    keyStart: keyStart.buffer,
    keyChars: keyChars.buffer,
    fpStart: fpStart.buffer,
    fps: fps.buffer,
    fpSlot: fpSlot.buffer,
    tableStart,
    tableRecords,
    occupied,
    worded: worded.buffer,
    keypoints: keypoints.buffer,
    format: format.buffer,
    frame: frame.buffer,
    recordAt: recordAt.buffer,
    records: records.buffer,
    norms: norms.buffer,
    wordStart: wordStart.buffer,
    postings: postings.buffer,
  };
}

/** Memory a part holds, in bytes. */
export function partBytes(h: PartHandle): number {
  let n = 0;
  for (const value of Object.values(h)) {
    if (value instanceof SharedArrayBuffer) n += value.byteLength;
    else if (Array.isArray(value)) for (const b of value) n += (b as SharedArrayBuffer).byteLength;
  }
  return n;
}

/** A part as one thread reads it: views on its buffers, and that thread's own scratch. */
export class PartView {
  readonly pictures: number;
  readonly ids: Uint32Array;
  private readonly keyStart: Uint32Array;
  private readonly keyChars: Uint16Array;
  private readonly keyCache = new Map<number, string>();
  readonly fpStart: Uint32Array;
  readonly fps: Uint32Array;
  readonly fpSlot: Uint32Array;
  readonly tableStart: Uint32Array[];
  readonly tableRecords: Uint32Array[];
  readonly occupied: Uint32Array[];
  readonly worded: Uint8Array;
  readonly keypoints: Uint32Array;
  readonly format: Uint8Array;
  readonly frame: Uint16Array;
  readonly recordAt: Uint32Array;
  readonly records: Uint32Array;
  readonly norms: Float32Array;
  readonly wordStart: Uint32Array;
  readonly postings: Uint32Array;
  readonly wideWords: boolean;
  private ownScores: Float32Array | null = null;
  private ownSeen: Uint16Array | null = null;
  stamp = 0;

  constructor(readonly handle: PartHandle) {
    this.pictures = handle.pictures;
    this.wideWords = handle.wideWords;
    this.ids = new Uint32Array(handle.ids);
    this.keyStart = new Uint32Array(handle.keyStart);
    this.keyChars = new Uint16Array(handle.keyChars);
    this.fpStart = new Uint32Array(handle.fpStart);
    this.fps = new Uint32Array(handle.fps);
    this.fpSlot = new Uint32Array(handle.fpSlot);
    this.tableStart = handle.tableStart.map((b) => new Uint32Array(b));
    this.tableRecords = handle.tableRecords.map((b) => new Uint32Array(b));
    this.occupied = handle.occupied.map((b) => new Uint32Array(b));
    this.worded = new Uint8Array(handle.worded);
    this.keypoints = new Uint32Array(handle.keypoints);
    this.format = new Uint8Array(handle.format);
    this.frame = new Uint16Array(handle.frame);
    this.recordAt = new Uint32Array(handle.recordAt);
    this.records = new Uint32Array(handle.records);
    this.norms = new Float32Array(handle.norms);
    this.wordStart = new Uint32Array(handle.wordStart);
    this.postings = new Uint32Array(handle.postings);
  }

  /** This thread's vote sums, one per picture, left at zero between searches (made on first
   * use: the writer never votes). */
  get scores(): Float32Array {
    return (this.ownScores ??= new Float32Array(this.pictures));
  }

  /** Stamp of the last query fingerprint that reached each fingerprint. */
  get seen(): Uint16Array {
    return (this.ownSeen ??= new Uint16Array(this.handle.fingerprints));
  }

  key(slot: number): string {
    let key = this.keyCache.get(slot);
    if (key === undefined) {
      const from = this.keyStart[slot]!;
      const to = this.keyStart[slot + 1]!;
      key = String.fromCharCode(...this.keyChars.subarray(from, to));
      this.keyCache.set(slot, key);
    }
    return key;
  }

  /** A picture's keypoints unpacked into `scratch` (valid until its next use). */
  local(slot: number, scratch: KeypointScratch): LocalEntry {
    const entry = unpackKeypoints(this.records, this.recordAt[slot]!, this.keypoints[slot]!, {
      packed: this.format[slot] === PACKED,
      wideWords: this.wideWords,
      width: this.frame[2 * slot]!,
      height: this.frame[2 * slot + 1]!,
      scratch,
    });
    entry.owner = this.ids[slot]!;
    entry.key = this.key(slot);
    return entry;
  }

  /** A picture's fingerprints, in place. */
  fingerprintsOf(slot: number): Uint32Array {
    return this.fps.subarray(
      this.fpStart[slot]! * HASH_WORDS,
      this.fpStart[slot + 1]! * HASH_WORDS,
    );
  }

  /** A picture's words, in keypoint order (a copy). */
  wordsOf(slot: number): Uint32Array {
    const n = this.keypoints[slot]!;
    const out = new Uint32Array(n);
    return recordWords(
      this.records,
      this.recordAt[slot]!,
      n,
      this.format[slot]!,
      this.wideWords,
      out,
    );
  }

  /** Characters of a picture's key, copied into `out` from `at`; how many. */
  copyKey(slot: number, out: Uint16Array, at: number): number {
    const from = this.keyStart[slot]!;
    const to = this.keyStart[slot + 1]!;
    out.set(this.keyChars.subarray(from, to), at);
    return to - from;
  }

  keyLength(slot: number): number {
    return this.keyStart[slot + 1]! - this.keyStart[slot]!;
  }

  /** Words of a picture's keypoint record. */
  recordLength(slot: number): number {
    return recordShape(this.format[slot]!, this.keypoints[slot]!, this.wideWords).words;
  }
}

/** The state a search sees: parts, what is removed from each, and the document counts. */
export interface VersionHandle {
  version: number;
  vocabularyId: number | null;
  /** The vocabulary's packed tree (Vocabulary.pack), shared. */
  tree: SharedArrayBuffer | null;
  /** Pictures holding each word, and pictures counted, over every part. */
  df: SharedArrayBuffer | null;
  total: number;
  parts: PartHandle[];
  /** Per part, 1 for each picture removed since the part was built. */
  removed: SharedArrayBuffer[];
  /** Pictures held. */
  size: number;
}

/** Candidates verified per search by default, best voted first. */
export const DEFAULT_CANDIDATES = 24;

interface Found {
  part: number;
  slot: number;
  id: number;
  key: string;
  distance?: number;
  inliers?: number;
}

function byKeyThenId(a: { key: string; id: number }, b: { key: string; id: number }): number {
  if (a.key !== b.key) return a.key < b.key ? -1 : 1;
  return a.id - b.id;
}

/** A search over one version, start to finish in the calling thread. `words` are the query's
 * visual words under the version's vocabulary, null for the fingerprints alone. */
export function searchVersion(
  parts: PartView[],
  removed: Uint8Array[],
  version: { df: Int32Array | null; total: number },
  query: { fingerprints: Uint32Array; features: LocalFeatures | null; words: QueryWords | null },
  options: { candidates?: number; scratch: { keypoints: KeypointScratch } },
): EngineHit[] {
  const fingerprintHits = probeFingerprints(parts, removed, query.fingerprints);
  const found = new Map<number, Found>();
  for (const hit of fingerprintHits) found.set(hit.id, hit);
  const { features, words } = query;
  if (features && words && version.df) {
    const limit = options.candidates ?? DEFAULT_CANDIDATES;
    const best = voteParts(parts, removed, version.df, version.total, words, limit);
    const checked = new Set<number>();
    for (const c of [...best, ...fingerprintHits]) {
      const part = parts[c.part]!;
      if (part.worded[c.slot] !== WORDED || checked.has(c.id)) continue;
      checked.add(c.id);
      let scratch = options.scratch.keypoints;
      scratch = options.scratch.keypoints = roomFor(scratch, part.keypoints[c.slot]!);
      const entry = part.local(c.slot, scratch);
      const { inliers, pairs } = verify(features, words.byWord, entry, MIN_INLIERS);
      // Among many pairs some agree by chance: with more pairs, more inliers are asked for.
      const needed = Math.max(MIN_INLIERS, CHANCE_INLIERS + CHANCE_SHARE * pairs);
      if (inliers < needed) continue;
      const prior = found.get(c.id);
      found.set(c.id, { ...(prior ?? c), inliers });
    }
  }
  return [...found.values()]
    .map(({ id, key, distance, inliers }) => {
      const hit: EngineHit = { id, key, strength: matchStrength({ distance, inliers }) };
      if (distance !== undefined) hit.distance = distance;
      if (inliers !== undefined) hit.inliers = inliers;
      return hit;
    })
    .sort((a, b) => b.strength - a.strength || byKeyThenId(a, b))
    .slice(0, MAX_HITS);
}

/** Best distance per picture within the match distance, nearest first, at most MAX_HITS. */
export function probeFingerprints(
  parts: PartView[],
  removed: Uint8Array[],
  query: Uint32Array,
): Found[] {
  const hits: Found[] = [];
  const tableMasks = tableRadii(COARSE_RADIUS).map(masksFor);
  for (let p = 0; p < parts.length; p++) {
    const part = parts[p]!;
    const gone = removed[p]!;
    const best = new Map<number, number>();
    const { fps, fpSlot, seen } = part;
    const consider = (f: number, coarse: number, q: number) => {
      const slot = fpSlot[f]!;
      if (gone[slot]) return;
      const d = fullDistance(fps, f * HASH_WORDS, query, q, coarse, MATCH_DISTANCE);
      if (d > MATCH_DISTANCE) return;
      const prior = best.get(slot);
      if (prior === undefined || d < prior) best.set(slot, d);
    };
    for (let q = 0; q < query.length; q += HASH_WORDS) {
      const q0 = query[q]!;
      const q1 = query[q + 1]!;
      if (part.tableStart.length === 0) {
        for (let f = 0, at = 0; f < part.handle.fingerprints; f++, at += HASH_WORDS) {
          const coarse = popcount32(fps[at]! ^ q0) + popcount32(fps[at + 1]! ^ q1);
          if (coarse <= COARSE_RADIUS) consider(f, coarse, q);
        }
        continue;
      }
      if (++part.stamp === 0x10000) {
        seen.fill(0);
        part.stamp = 1;
      }
      const stamp = part.stamp;
      for (let t = 0; t < TABLES; t++) {
        const key = chunk(query, q, t);
        const start = part.tableStart[t]!;
        const records = part.tableRecords[t]!;
        const occupied = part.occupied[t]!;
        const masks = tableMasks[t]!;
        for (let m = 0; m < masks.length; m++) {
          const bucket = key ^ masks[m]!;
          if (((occupied[bucket >>> 5]! >>> (bucket & 31)) & 1) === 0) continue;
          const end = 3 * start[bucket + 1]!;
          for (let e = 3 * start[bucket]!; e < end; e += 3) {
            const coarse = popcount32(records[e + 1]! ^ q0) + popcount32(records[e + 2]! ^ q1);
            if (coarse > COARSE_RADIUS) continue;
            const f = records[e]!;
            if (seen[f] === stamp) continue;
            seen[f] = stamp;
            consider(f, coarse, q);
          }
        }
      }
    }
    for (const [slot, distance] of best) {
      hits.push({ part: p, slot, id: part.ids[slot]!, key: part.key(slot), distance });
    }
  }
  return hits.sort((a, b) => a.distance! - b.distance! || byKeyThenId(a, b)).slice(0, MAX_HITS);
}

/** The best `limit` pictures by idf-weighted vote over the query's words, each normed by its
 * own words, ties by key. Each picture's sum adds up in the query's word order, whichever part
 * holds it, so the scores are those of one index holding everything. */
export function voteParts(
  parts: PartView[],
  removed: Uint8Array[],
  df: Int32Array,
  total: number,
  query: QueryWords,
  limit: number,
): (Found & { score: number })[] {
  const { voting, adds } = votingWords(query, df, total);
  const ranked: (Found & { score: number })[] = [];
  const before = (a: { score: number; key: string; id: number }, b: (typeof ranked)[0]) =>
    a.score !== b.score
      ? a.score > b.score
      : byKey({ key: a.key, owner: a.id }, { key: b.key, owner: b.id }) < 0;
  for (let p = 0; p < parts.length; p++) {
    const part = parts[p]!;
    const gone = removed[p]!;
    const { scores, wordStart, postings, norms, ids } = part;
    for (let q = 0; q < voting.length; q++) {
      const add = adds[q]!;
      const end = wordStart[voting[q]! + 1]!;
      for (let k = wordStart[voting[q]!]!; k < end; k++) scores[postings[k]!]! += add;
    }
    for (let slot = 0; slot < part.pictures; slot++) {
      if (scores[slot] === 0) continue;
      const score = scores[slot]! / norms[slot]!;
      scores[slot] = 0;
      if (gone[slot]) continue;
      const candidate = { part: p, slot, id: ids[slot]!, key: part.key(slot), score };
      if (ranked.length === limit && !before(candidate, ranked[limit - 1]!)) continue;
      let at = Math.min(ranked.length, limit - 1);
      while (at > 0 && before(candidate, ranked[at - 1]!)) at--;
      ranked.splice(at, 0, candidate);
      if (ranked.length > limit) ranked.pop();
    }
  }
  return ranked;
}

import { DESCRIPTOR_WORDS, unpackFeatures, type LocalFeatures } from '../features';
import { HASH_WORDS } from '../fingerprint';
import { localEntry, type LocalEntry } from '../localEntry';
import {
  CANDIDATES,
  distinctWords,
  LocalIndex,
  quantiseQuery,
  type Candidate,
  type LocalHit,
} from '../localIndex';
import { COARSE_RADIUS, MATCH_DISTANCE, MAX_HITS } from '../matching';
import { FingerprintIndex } from '../searchIndex';
import { Vocabulary } from '../vocabulary';
import { queryFeatureView, queryFingerprints, readQueryWords, writeQueryWords } from './query';
import type { IndexChange, IndexedPicture } from './types';

// One partition of the pictures (chosen by id) with both stages' indexes, run by one worker
// thread. Document counts are the whole catalogue's: a change is staged first, which gives the
// counts it moves, and committed with every partition's moves at once, so each search sees one
// state everywhere and scores are comparable across partitions.

/** Moves of the document counts of one vocabulary: [word, delta, word, delta, …] and the
 * change in pictures counted. */
export interface CountMoves {
  vocabularyId: number;
  moves: Int32Array;
  pictures: number;
}

export interface Staged {
  counts: CountMoves[];
  /** Change in pictures held. */
  pictures: number;
}

export interface FingerprintHit {
  id: number;
  key: string;
  distance: number;
}

export interface VoteReply {
  fingerprints: FingerprintHit[];
  candidates: (Candidate & { key: string })[];
}

/** The visual-word part of a partition: one per vocabulary held. */
interface WordIndex {
  vocabulary: Vocabulary;
  index: LocalIndex;
}

type StagedOp =
  | { op: 'put'; picture: IndexedPicture }
  | { op: 'remove' }
  | { op: 'words'; vocabularyId: number; words: Uint32Array };

/** What commit would choke on is refused while staging, when nothing has been applied yet. */
function checkPicture(p: IndexedPicture): void {
  if (p.fingerprints.length % HASH_WORDS !== 0) {
    throw new Error(`picture ${p.id}: fingerprints are not whole`);
  }
  if (!p.features) return;
  const f = p.features;
  const count = f.byteLength >= 4 ? new DataView(f.buffer, f.byteOffset, 4).getUint32(0, true) : -1;
  // With their descriptors, or without (as the stores give them: words stand for them here).
  const keypoints = 4 * (3 + count * 4);
  if (f.byteLength !== keypoints && f.byteLength !== keypoints + 4 * count * DESCRIPTOR_WORDS) {
    throw new Error(`picture ${p.id}: features are not packed keypoints`);
  }
  for (const { vocabularyId, words } of p.words) {
    if (words.length !== count) {
      throw new Error(
        `picture ${p.id}: ${words.length} words under ${vocabularyId} for ${count} keypoints`,
      );
    }
  }
}

export function partitionOf(id: number, partitions: number): number {
  return (Math.imul(id, 0x9e3779b1) >>> 0) % partitions;
}

function byKeyThenId(a: { key: string; id: number }, b: { key: string; id: number }): number {
  if (a.key !== b.key) return a.key < b.key ? -1 : 1;
  return a.id - b.id;
}

export class Partition {
  private readonly fingerprints = new FingerprintIndex();
  private readonly keys = new Map<number, string>();
  private readonly indexes = new Map<number, WordIndex>();
  /** Keypoints of pictures without words under the current vocabulary, for a later one's. */
  private readonly unworded = new Map<number, LocalEntry>();
  private current: number | null = null;
  private staged: { id: number; op: StagedOp }[] = [];

  get size(): number {
    return this.keys.size;
  }

  /** Works out what the changes (all of this partition's) move; nothing is applied yet. */
  stage(changes: IndexChange[]): Staged {
    this.staged = [];
    const last = new Map<number, StagedOp>();
    for (const c of changes) {
      if (c.op === 'put') checkPicture(c.picture);
      if (c.op === 'put') last.set(c.picture.id, { op: 'put', picture: c.picture });
      else last.set(c.id, { op: 'remove' });
    }
    return this.stageOps([...last].map(([id, op]) => ({ id, op })));
  }

  /** As stage, for words under a vocabulary being built. */
  stageWords(vocabularyId: number, batch: { id: number; words: Uint32Array }[]): Staged {
    this.staged = [];
    const last = new Map<number, StagedOp>();
    for (const { id, words } of batch) {
      if (this.keys.has(id)) last.set(id, { op: 'words', vocabularyId, words });
    }
    return this.stageOps([...last].map(([id, op]) => ({ id, op })));
  }

  private stageOps(ops: { id: number; op: StagedOp }[]): Staged {
    const moves = new Map<number, Map<number, number>>();
    const pictures = new Map<number, number>();
    const move = (vocabularyId: number, words: Uint32Array | null, sign: number) => {
      let m = moves.get(vocabularyId);
      if (!m) moves.set(vocabularyId, (m = new Map()));
      pictures.set(vocabularyId, (pictures.get(vocabularyId) ?? 0) + sign);
      for (const w of distinctWords(words ?? [])) m.set(w, (m.get(w) ?? 0) + sign);
    };
    let held = 0;
    for (const { id, op } of ops) {
      if (op.op === 'words') {
        const index = this.indexes.get(op.vocabularyId)?.index;
        if (!index || !this.hasFeatures(id)) continue;
        const old = index.wordsOf(id);
        if (old) move(op.vocabularyId, old, -1);
        move(op.vocabularyId, op.words, 1);
        continue;
      }
      const had = this.keys.has(id);
      for (const [vocabularyId, { index }] of this.indexes) {
        const old = index.wordsOf(id);
        if (old) move(vocabularyId, old, -1);
        if (op.op === 'put' && op.picture.features) {
          const words = op.picture.words.find((w) => w.vocabularyId === vocabularyId);
          if (words) move(vocabularyId, words.words, 1);
        }
      }
      held += (op.op === 'put' ? 1 : 0) - (had ? 1 : 0);
    }
    this.staged = ops;
    const counts = [...moves].map(([vocabularyId, m]) => {
      const flat = new Int32Array(2 * m.size);
      let k = 0;
      for (const [w, d] of m) {
        flat[k++] = w;
        flat[k++] = d;
      }
      return { vocabularyId, moves: flat, pictures: pictures.get(vocabularyId)! };
    });
    return { counts, pictures: held };
  }

  /** Applies what was staged here and every partition's count moves, in one step. */
  commit(counts: CountMoves[]): void {
    for (const { id, op } of this.staged) {
      if (op.op === 'words') this.putWords(id, op.vocabularyId, op.words);
      else if (op.op === 'remove') this.remove(id);
      else this.put(op.picture);
    }
    this.staged = [];
    this.fingerprints.seal();
    for (const { vocabularyId, moves, pictures } of counts) {
      const index = this.indexes.get(vocabularyId)?.index;
      if (!index) continue;
      for (let k = 0; k < moves.length; k += 2) index.df[moves[k]!]! += moves[k + 1]!;
      index.count(new Uint32Array(0), pictures);
    }
  }

  private hasFeatures(id: number): boolean {
    if (this.unworded.has(id)) return true;
    const current = this.current === null ? undefined : this.indexes.get(this.current);
    return current?.index.has(id) ?? false;
  }

  /** Keypoints of a held picture, from whichever index has them. */
  private geometry(id: number): LocalEntry | undefined {
    const unworded = this.unworded.get(id);
    if (unworded) return unworded;
    const current = this.current === null ? undefined : this.indexes.get(this.current);
    return current?.index.entry(id);
  }

  private putWords(id: number, vocabularyId: number, words: Uint32Array): void {
    const index = this.indexes.get(vocabularyId)?.index;
    const geometry = this.geometry(id);
    if (!index || !geometry) return;
    index.put({ ...geometry, words });
  }

  private put(picture: IndexedPicture): void {
    this.remove(picture.id);
    const { id, key } = picture;
    this.keys.set(id, key);
    this.fingerprints.add(id, picture.fingerprints);
    if (!picture.features) return;
    const features = unpackFeatures(picture.features);
    // Without words under the current vocabulary (none yet, or the store has moved on to a newer
    // one) the keypoints wait here for the words that a switch brings.
    if (this.current === null || !picture.words.some((w) => w.vocabularyId === this.current)) {
      this.unworded.set(id, localEntry(id, features, new Uint32Array(features.count), key));
    }
    for (const [vocabularyId, { index }] of this.indexes) {
      const words = picture.words.find((w) => w.vocabularyId === vocabularyId);
      if (words) index.put(localEntry(id, features, words.words, key));
    }
  }

  private remove(id: number): void {
    if (!this.keys.delete(id)) return;
    this.fingerprints.remove(id);
    this.unworded.delete(id);
    for (const { index } of this.indexes.values()) index.remove(id);
  }

  /** Starts an empty index for a vocabulary (replacing one being built under that id). */
  beginVocabulary(vocabularyId: number, tree: Uint32Array): void {
    const vocabulary = Vocabulary.unpack(tree);
    this.indexes.set(vocabularyId, {
      vocabulary,
      index: new LocalIndex(vocabulary, [], { sharedCounts: true }),
    });
  }

  /** Pictures with features that still lack words under the vocabulary. */
  missingWords(vocabularyId: number): number {
    const index = this.indexes.get(vocabularyId)?.index;
    if (!index) return Infinity;
    const current = this.current === null ? undefined : this.indexes.get(this.current);
    const featured = (current?.index.size ?? 0) + this.unworded.size;
    return featured - index.size;
  }

  /** The vocabulary becomes the current one; indexes of others stay until dropped. */
  switchVocabulary(vocabularyId: number): void {
    if (!this.indexes.has(vocabularyId)) throw new Error(`no index for vocabulary ${vocabularyId}`);
    this.current = vocabularyId;
    const index = this.indexes.get(vocabularyId)!.index;
    for (const id of [...this.unworded.keys()]) if (index.has(id)) this.unworded.delete(id);
  }

  dropVocabulary(vocabularyId: number): void {
    if (vocabularyId !== this.current) this.indexes.delete(vocabularyId);
  }

  /** Works out the query's words once for every partition, into its shared buffer. */
  quantise(buffer: SharedArrayBuffer, vocabularyId: number): void {
    const features = queryFeatureView(buffer);
    const vocabulary = this.indexes.get(vocabularyId)?.vocabulary;
    if (!features || !vocabulary) throw new Error('nothing to quantise');
    writeQueryWords(buffer, quantiseQuery(vocabulary, features));
  }

  /** The first round of a search: this partition's fingerprint hits and best `candidates` voted
   * pictures. */
  vote(buffer: SharedArrayBuffer, vocabularyId: number | null, candidates = CANDIDATES): VoteReply {
    const found = this.fingerprints.search(queryFingerprints(buffer), {
      coarseRadius: COARSE_RADIUS,
      maxDistance: MATCH_DISTANCE,
    });
    const fingerprints = found
      .map((h) => ({ id: h.owner, key: this.keys.get(h.owner)!, distance: h.distance }))
      .sort((a, b) => a.distance - b.distance || byKeyThenId(a, b))
      .slice(0, MAX_HITS);
    const index = vocabularyId === null ? undefined : this.indexes.get(vocabularyId)?.index;
    const voted = index
      ? index.vote(readQueryWords(buffer), candidates).map((c) => ({ ...c, key: c.key ?? '' }))
      : [];
    return { fingerprints, candidates: voted };
  }

  /** The second round: the geometric check of the chosen pictures held here. A picture that
   * changed since the first round (another key) is left out. */
  verify(
    buffer: SharedArrayBuffer,
    vocabularyId: number,
    pictures: { id: number; key: string }[],
  ): LocalHit[] {
    const index = this.indexes.get(vocabularyId)?.index;
    const features: LocalFeatures | null = queryFeatureView(buffer);
    if (!index || !features) return [];
    const words = readQueryWords(buffer);
    const hits: LocalHit[] = [];
    for (const { id, key } of pictures) {
      if (this.keys.get(id) !== key) continue;
      const hit = index.verifyOwner(features, words, id);
      if (hit) hits.push(hit);
    }
    return hits;
  }

  bytes(): number {
    let n = this.fingerprints.bytes() + this.keys.size * 120;
    for (const { index } of this.indexes.values()) n += index.bytes();
    for (const e of this.unworded.values()) n += e.x.byteLength * 5;
    return n;
  }
}

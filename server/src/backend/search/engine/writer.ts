import { DESCRIPTOR_WORDS, unpackFeatures } from '../features';
import { HASH_WORDS } from '../fingerprint';
import { localEntry } from '../localEntry';
import { distinctWords } from '../localIndex';
import { Vocabulary } from '../vocabulary';
import {
  buildPart,
  NO_FEATURES,
  partBytes,
  PartView,
  WORDED,
  type PartEntry,
  type PartSource,
  type VersionHandle,
} from './part';
import type { IndexChange, IndexedPicture } from './types';

// The one writer of a replica's index. Each batch of changes becomes a new part holding the
// batch's pictures, removal marks on the parts that held what it removes or replaces, and new
// document counts; then one new version names them all, and searches that start after it see
// the whole batch, those already running keep the version they began on. Parts of like size
// are merged (what is removed dropped on the way), so a version holds a few parts, a put costs
// its own pictures plus a few merges of its part over its life, and nothing built is changed.

/** A part is merged into the one before it once it is at least half as large. */
const MERGE_SHARE = 2;
/** A part more than this share removed is built again without them. */
const REMOVED_SHARE = 0.5;

interface HeldPart {
  handle: PartHandleRef;
  view: PartView;
  /** The removal marks of the latest version (a copy is made before a change). */
  removed: Uint8Array<SharedArrayBuffer>;
  removedCount: number;
}

type PartHandleRef = ReturnType<typeof buildPart>;

interface HeldVocabulary {
  id: number;
  tree: SharedArrayBuffer;
  size: number;
  wideWords: boolean;
}

/** What a refused batch says: nothing of it was applied. */
export class RefusedError extends Error {}

/** What could go wrong before anything is applied is checked first, for the whole batch. */
export function checkPicture(p: IndexedPicture): void {
  if (p.fingerprints.length % HASH_WORDS !== 0) {
    throw new RefusedError(`picture ${p.id}: fingerprints are not whole`);
  }
  if (!p.features) return;
  const f = p.features;
  const count = f.byteLength >= 4 ? new DataView(f.buffer, f.byteOffset, 4).getUint32(0, true) : -1;
  // With their descriptors, or without (as the stores give them: words stand for them here).
  const keypoints = 4 * (3 + count * 4);
  if (f.byteLength !== keypoints && f.byteLength !== keypoints + 4 * count * DESCRIPTOR_WORDS) {
    throw new RefusedError(`picture ${p.id}: features are not packed keypoints`);
  }
  for (const { vocabularyId, words } of p.words) {
    if (words.length !== count) {
      throw new RefusedError(
        `picture ${p.id}: ${words.length} words under ${vocabularyId} for ${count} keypoints`,
      );
    }
  }
}

export class IndexWriter {
  private parts: HeldPart[] = [];
  private readonly where = new Map<number, { part: HeldPart; slot: number }>();
  private current: HeldVocabulary | null = null;
  private building: (HeldVocabulary & { words: Map<number, Uint32Array> }) | null = null;
  private readonly retired = new Set<number>();
  private df = new Int32Array(0);
  private total = 0;
  private version = 0;
  private published: VersionHandle;
  /** Set by a failure past the checks: nothing this writer holds can be trusted. */
  broken: Error | null = null;

  constructor() {
    this.published = this.publish();
  }

  get latest(): VersionHandle {
    return this.published;
  }

  /** Applies changes in order, all or none; the version that holds them. */
  apply(changes: IndexChange[]): VersionHandle {
    const last = new Map<number, IndexChange>();
    for (const c of changes) {
      if (c.op === 'put') {
        checkPicture(c.picture);
        this.checkWords(c.picture);
        last.set(c.picture.id, c);
      } else last.set(c.id, c);
    }
    return this.guarded(() => {
      const copied = new Set<HeldPart>();
      const added: PartEntry[] = [];
      for (const [id, c] of last) {
        this.drop(id, copied);
        if (c.op === 'put') added.push(this.enter(c.picture));
      }
      if (added.length > 0) this.addPart(added);
      this.tidy();
      return this.publish();
    });
  }

  /** Starts words for a new vocabulary beside the current one's. */
  beginVocabulary(vocabularyId: number, tree: Uint32Array): VersionHandle {
    if (vocabularyId === this.current?.id || this.retired.has(vocabularyId)) {
      throw new RefusedError(`vocabulary ${vocabularyId} is in use`);
    }
    this.building = { ...held(vocabularyId, tree), words: new Map() };
    return this.published;
  }

  addWords(vocabularyId: number, batch: { id: number; words: Uint32Array }[]): VersionHandle {
    const building = this.building;
    if (building?.id !== vocabularyId) {
      throw new RefusedError(`vocabulary ${vocabularyId} not begun`);
    }
    for (const { id, words } of batch) {
      const at = this.where.get(id);
      if (at && at.part.view.worded[at.slot]! > 0) building.words.set(id, words);
    }
    return this.published;
  }

  /** Searches use the new vocabulary from the version this returns. */
  commitVocabulary(vocabularyId: number): VersionHandle {
    const building = this.building;
    if (building?.id !== vocabularyId) {
      throw new RefusedError(`vocabulary ${vocabularyId} not begun`);
    }
    let missing = 0;
    for (const [id, { part, slot }] of this.where) {
      if (part.view.worded[slot]! > 0 && !building.words.has(id)) missing++;
    }
    // Never switch to a half-built index: the caller must add the words first.
    if (missing > 0) {
      throw new RefusedError(`${missing} pictures lack words under vocabulary ${vocabularyId}`);
    }
    return this.guarded(() => {
      // Every picture with features takes its new words; the others are copied as they are.
      const sources: PartSource[] = [];
      if (this.current) this.retired.add(this.current.id);
      this.current = building;
      this.building = null;
      this.df = new Int32Array(building.size);
      this.total = 0;
      for (const [id, { part, slot }] of this.where) {
        const words = building.words.get(id);
        if (part.view.worded[slot] !== NO_FEATURES && words) this.count(words, 1);
        sources.push({ from: part.view, slot, words });
      }
      this.parts = [];
      this.where.clear();
      if (sources.length > 0) this.addPart(sources);
      return this.publish();
    });
  }

  /** Memory held by the index, in bytes. */
  bytes(): number {
    let n = this.df.byteLength + this.where.size * 60;
    for (const p of this.parts) n += partBytes(p.handle) + p.removed.byteLength;
    for (const w of this.building?.words.values() ?? []) n += w.byteLength + 60;
    return n;
  }

  private guarded(work: () => VersionHandle): VersionHandle {
    if (this.broken) throw this.broken;
    try {
      return work();
    } catch (error) {
      this.broken = error as Error;
      throw error;
    }
  }

  private checkWords(picture: IndexedPicture): void {
    if (!picture.features) return;
    // Words under the current vocabulary may be gone from the store once a newer one is
    // complete: such a picture waits for the switch. The one being built must have them.
    const needed = this.building?.id;
    if (needed !== undefined && !picture.words.some((w) => w.vocabularyId === needed)) {
      throw new RefusedError(`picture ${picture.id} has no words under vocabulary ${needed}`);
    }
  }

  /** Takes a held picture out of the latest state: a mark in its part, its counts undone. */
  private drop(id: number, copied: Set<HeldPart>): void {
    const at = this.where.get(id);
    if (!at) return;
    const { part, slot } = at;
    if (part.view.worded[slot] === WORDED) this.count(part.view.wordsOf(slot), -1);
    if (!copied.has(part)) {
      // Searches on earlier versions keep the marks they began with.
      const fresh = new Uint8Array(new SharedArrayBuffer(part.removed.byteLength));
      fresh.set(part.removed);
      part.removed = fresh;
      copied.add(part);
    }
    part.removed[slot] = 1;
    part.removedCount++;
    this.where.delete(id);
    this.building?.words.delete(id);
  }

  private enter(picture: IndexedPicture): PartEntry {
    const features = picture.features ? unpackFeatures(picture.features) : null;
    const words = this.current && picture.words.find((w) => w.vocabularyId === this.current!.id);
    const building = this.building;
    const next = building && picture.words.find((w) => w.vocabularyId === building.id);
    if (features && next) building.words.set(picture.id, next.words);
    const local = features
      ? localEntry(
          picture.id,
          features,
          words ? words.words : new Uint32Array(features.count),
          picture.key,
        )
      : null;
    const worded = Boolean(features && words);
    if (worded) this.count(local!.words, 1);
    return { id: picture.id, key: picture.key, fingerprints: picture.fingerprints, local, worded };
  }

  private count(words: Uint32Array, sign: number): void {
    const { df } = this;
    for (const w of distinctWords(words)) if (w < df.length) df[w]! += sign;
    this.total += sign;
  }

  private addPart(sources: PartSource[]): HeldPart {
    const handle = buildPart(sources, this.current?.size ?? 0, this.current?.wideWords ?? false);
    const part: HeldPart = {
      handle,
      view: new PartView(handle),
      removed: new Uint8Array(new SharedArrayBuffer(Math.max(1, sources.length))),
      removedCount: 0,
    };
    this.parts.push(part);
    for (let slot = 0; slot < sources.length; slot++) {
      this.where.set(part.view.ids[slot]!, { part, slot });
    }
    return part;
  }

  /** Merges the newest parts while the last is at least half the one before it, and builds a
   * mostly removed part again. */
  private tidy(): void {
    for (;;) {
      const n = this.parts.length;
      const live = (p: HeldPart) => p.handle.pictures - p.removedCount;
      const sparse = this.parts.find(
        (p) => p.removedCount > 0 && p.removedCount >= REMOVED_SHARE * p.handle.pictures,
      );
      if (sparse) {
        this.rebuild([sparse]);
        continue;
      }
      if (n < 2 || MERGE_SHARE * live(this.parts[n - 1]!) < live(this.parts[n - 2]!)) return;
      this.rebuild(this.parts.slice(n - 2));
    }
  }

  /** The live pictures of these parts as one part, in the place of the first. */
  private rebuild(merged: HeldPart[]): void {
    const sources: PartSource[] = [];
    for (const p of merged) {
      for (let slot = 0; slot < p.handle.pictures; slot++) {
        if (!p.removed[slot]) sources.push({ from: p.view, slot });
      }
    }
    const at = this.parts.indexOf(merged[0]!);
    this.parts = this.parts.filter((p) => !merged.includes(p));
    if (sources.length === 0) return;
    const part = this.addPart(sources);
    this.parts.pop();
    this.parts.splice(at, 0, part);
  }

  /** A new version of the latest state; the counts are copied, so earlier versions keep
   * theirs. */
  private publish(): VersionHandle {
    let df: SharedArrayBuffer | null = null;
    if (this.current) {
      df = new SharedArrayBuffer(Math.max(4, this.df.byteLength));
      new Int32Array(df).set(this.df);
    }
    this.published = {
      version: ++this.version,
      vocabularyId: this.current?.id ?? null,
      tree: this.current?.tree ?? null,
      df,
      total: this.total,
      parts: this.parts.map((p) => p.handle),
      removed: this.parts.map((p) => p.removed.buffer),
      size: this.where.size,
    };
    return this.published;
  }
}

function held(id: number, tree: Uint32Array): HeldVocabulary {
  const size = Vocabulary.unpack(tree).size;
  const shared = new SharedArrayBuffer(tree.byteLength);
  new Uint32Array(shared).set(tree);
  return { id, tree: shared, size, wideWords: size > 1 << 16 };
}

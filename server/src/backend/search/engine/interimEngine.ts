import { unpackFeatures, type LocalFeatures } from '../features';
import { HASH_WORDS } from '../fingerprint';
import { LocalIndex, localEntry, type LocalEntry } from '../localIndex';
import { findMatches, matchStrength, MAX_HITS } from '../matching';
import { FingerprintIndex } from '../searchIndex';
import { Vocabulary } from '../vocabulary';
import type { EngineHit, EngineQuery, IndexChange, IndexedPicture, SearchEngine } from './types';

// A stand-in engine until the partitioned one lands: the indexes of old, rebuilt whole on the
// first search after a change, on the calling thread. Correct, not fast. Pictures are laid out in
// key order, so ties (by owner number) fall by key.

interface Held {
  picture: IndexedPicture;
  features: LocalFeatures | null;
}

export interface BuiltIndexes {
  index: FingerprintIndex;
  local: LocalIndex;
}

/** Both stages over built indexes; owners are positions in the indexes. */
export function searchBuilt(
  { index, local }: BuiltIndexes,
  query: EngineQuery,
  fingerprintsOnly = false,
): { owner: number; distance?: number; inliers?: number; strength: number }[] {
  const global = findMatches(index, query.fingerprints);
  const found = new Map<number, { distance?: number; inliers?: number }>();
  for (const hit of global) found.set(hit.owner, { distance: hit.distance });
  if (!fingerprintsOnly && query.features.length > 0) {
    const also = global.map((h) => h.owner);
    for (const hit of local.search(unpackFeatures(query.features), also)) {
      found.set(hit.owner, { ...found.get(hit.owner), inliers: hit.inliers });
    }
  }
  return [...found].map(([owner, m]) => ({ owner, ...m, strength: matchStrength(m) }));
}

/** The keypoints' layout, which the geometric check needs; descriptors live on as words. */
function layout(packed: Uint8Array | null): LocalFeatures | null {
  if (!packed) return null;
  return { ...unpackFeatures(packed), descriptors: new Uint32Array(0) };
}

export function createInterimEngine(): SearchEngine {
  const held = new Map<number, Held>();
  const trees = new Map<number, Vocabulary>();
  let current: number | null = null;
  let built: (BuiltIndexes & { order: IndexedPicture[] }) | null = null;

  const wordsOf = (p: IndexedPicture, vocabularyId: number) =>
    p.words.find((w) => w.vocabularyId === vocabularyId)?.words;

  function build() {
    if (built) return built;
    const order = [...held.values()]
      .map((h) => h.picture)
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.id - b.id));
    let total = 0;
    for (const p of order) total += p.fingerprints.length;
    const hashes = new Uint32Array(total);
    const owners = new Uint32Array(total / HASH_WORDS);
    const entries: LocalEntry[] = [];
    let at = 0;
    order.forEach((p, n) => {
      hashes.set(p.fingerprints, at);
      owners.fill(n, at / HASH_WORDS, (at + p.fingerprints.length) / HASH_WORDS);
      at += p.fingerprints.length;
      const features = held.get(p.id)!.features;
      const words = current === null ? undefined : wordsOf(p, current);
      if (features && words) entries.push(localEntry(n, features, words));
    });
    const tree = current === null ? null : (trees.get(current) ?? null);
    built = {
      order,
      index: new FingerprintIndex(hashes, owners),
      local: new LocalIndex(tree, entries),
    };
    return built;
  }

  return {
    get vocabularyId() {
      return current;
    },
    get size() {
      return held.size;
    },
    async apply(changes: IndexChange[]) {
      for (const change of changes) {
        if (change.op === 'remove') held.delete(change.id);
        else {
          const p = change.picture;
          held.set(p.id, { picture: { ...p, features: null }, features: layout(p.features) });
        }
      }
      if (changes.length > 0) built = null;
    },
    async beginVocabulary(vocabularyId: number, tree: Uint32Array) {
      trees.set(vocabularyId, Vocabulary.unpack(tree));
    },
    async addWords(vocabularyId: number, batch: { id: number; words: Uint32Array }[]) {
      for (const { id, words } of batch) {
        const h = held.get(id);
        if (!h) continue;
        const others = h.picture.words.filter((w) => w.vocabularyId !== vocabularyId);
        h.picture = { ...h.picture, words: [...others, { vocabularyId, words }] };
      }
      if (vocabularyId === current) built = null;
    },
    async commitVocabulary(vocabularyId: number) {
      if (!trees.has(vocabularyId)) throw new Error(`vocabulary ${vocabularyId} was not begun`);
      for (const id of [...trees.keys()]) if (id < vocabularyId) trees.delete(id);
      current = vocabularyId;
      built = null;
    },
    async search(query: EngineQuery, options: { fingerprintsOnly?: boolean } = {}) {
      const b = build();
      return searchBuilt(b, query, options.fingerprintsOnly)
        .map((h): EngineHit => {
          const p = b.order[h.owner]!;
          return { ...h, id: p.id, key: p.key };
        })
        .sort((a, b) => b.strength - a.strength || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
        .slice(0, MAX_HITS);
    },
    async bytes() {
      const b = build();
      return b.index.bytes() + b.local.bytes();
    },
    async close() {
      held.clear();
      built = null;
    },
  };
}

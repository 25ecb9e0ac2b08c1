import type { CataloguePicture, CatalogueStore } from '../../src/backend/catalogue/storeTypes';
import { unpackFeatures } from '../../src/backend/search/features';
import { findMatches, matchStrength } from '../../src/backend/search/matching';
import { HASH_WORDS } from '../../src/backend/search/fingerprint';
import { LocalIndex, localEntry, type LocalEntry } from '../../src/backend/search/localIndex';
import { FingerprintIndex } from '../../src/backend/search/searchIndex';
import { Vocabulary } from '../../src/backend/search/vocabulary';

// The whole catalogue's indexes in one piece, owners being picture ids: for benchmarks that
// measure or scale the indexes themselves.

export interface LoadedCatalogue {
  index: FingerprintIndex;
  pictures: Map<number, CataloguePicture>;
  local: LocalIndex;
}

export async function loadCatalogue(store: CatalogueStore): Promise<LoadedCatalogue> {
  const vocabulary = (await store.vocabularies()).filter((v) => v.complete).at(-1);
  const pictures = new Map<number, CataloguePicture>();
  const parts: { id: number; fingerprints: Uint32Array }[] = [];
  const entries: LocalEntry[] = [];
  for (let after = 0; ;) {
    const page = await store.snapshot(after, 1000);
    if (page.length === 0) break;
    for (const p of page) {
      pictures.set(p.id, { id: p.id, title: p.title, originalUrl: p.originalUrl });
      parts.push({ id: p.id, fingerprints: p.fingerprints });
      const words = p.words.find((w) => w.vocabularyId === vocabulary?.id)?.words;
      if (p.features && words) entries.push(localEntry(p.id, unpackFeatures(p.features), words));
    }
    after = page.at(-1)!.id;
  }
  const total = parts.reduce((n, p) => n + p.fingerprints.length, 0);
  const hashes = new Uint32Array(total);
  const owners = new Uint32Array(total / HASH_WORDS);
  let at = 0;
  for (const { id, fingerprints } of parts) {
    hashes.set(fingerprints, at);
    owners.fill(id, at / HASH_WORDS, (at + fingerprints.length) / HASH_WORDS);
    at += fingerprints.length;
  }
  return {
    index: new FingerprintIndex(hashes, owners),
    pictures,
    local: new LocalIndex(vocabulary ? Vocabulary.unpack(vocabulary.tree) : null, entries),
  };
}

/** Both stages over the loaded indexes, in one thread; owners are picture ids. */
export function searchLoaded(
  { index, local }: LoadedCatalogue,
  fingerprints: Uint32Array,
  features: Uint8Array,
): { owner: number; distance?: number; inliers?: number; strength: number }[] {
  const global = findMatches(index, fingerprints);
  const found = new Map<number, { distance?: number; inliers?: number }>();
  for (const hit of global) found.set(hit.owner, { distance: hit.distance });
  if (features.length > 0) {
    const also = global.map((h) => h.owner);
    for (const hit of local.search(unpackFeatures(features), also)) {
      found.set(hit.owner, { ...found.get(hit.owner), inliers: hit.inliers });
    }
  }
  return [...found].map(([owner, m]) => ({ owner, ...m, strength: matchStrength(m) }));
}

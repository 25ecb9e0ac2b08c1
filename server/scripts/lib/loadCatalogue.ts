import type { CataloguePicture, CatalogueStore } from '../../src/backend/catalogue/storeTypes';
import { unpackFeatures } from '../../src/backend/search/features';
import { findMatches, matchStrength } from '../../src/backend/search/matching';
import { HASH_WORDS } from '../../src/backend/search/fingerprint';
import { seededRandom } from '../../src/backend/search/seededRandom';
import { localEntry, type LocalEntry } from '../../src/backend/search/localEntry';
import { LocalIndex } from '../../src/backend/search/localIndex';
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

/** A larger catalogue from the loaded one: each copy's visual words are renamed by a permutation
 * and its fingerprints flipped by a mask, so copies are as unrelated to each other as pictures
 * are, while word and bit statistics stay those of real pictures. Without `local`, the visual
 * words are left as they are (the fingerprints come out the same). */
export function scaleUp(
  loaded: LoadedCatalogue,
  target: number,
  options: { local: boolean } = { local: true },
): LoadedCatalogue {
  const base = loaded.local.entries();
  const vocabulary = loaded.local.vocabulary!;
  const fingerprints = loaded.index.fingerprints();
  const copies = Math.ceil(target / base.length);
  const entries = [...base];
  const next = seededRandom(99);
  const hashParts: Uint32Array[] = [fingerprints.hashes];
  const ownerParts: Uint32Array[] = [fingerprints.owners];
  const pictures = new Map(loaded.pictures);
  for (let c = 1, held = base.length; c < copies && held < target; c++) {
    const perm = Uint32Array.from({ length: vocabulary.size }, (_, i) => i);
    for (let i = perm.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [perm[i], perm[j]] = [perm[j]!, perm[i]!];
    }
    const offset = c * 10_000_000;
    for (const e of base) {
      if (held >= target) break;
      held++;
      if (options.local) {
        entries.push({ ...e, owner: e.owner + offset, words: e.words.map((w) => perm[w]!) });
      }
    }
    const mask = Uint32Array.from({ length: HASH_WORDS }, () => (next() * 2 ** 32) >>> 0);
    const hashes = fingerprints.hashes.map((w, i) => (w ^ mask[i % HASH_WORDS]!) >>> 0);
    hashParts.push(hashes);
    ownerParts.push(fingerprints.owners.map((o) => o + offset));
  }
  const join = (parts: Uint32Array[]) => {
    const out = new Uint32Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };
  return {
    index: new FingerprintIndex(join(hashParts), join(ownerParts)),
    pictures,
    local: options.local ? new LocalIndex(vocabulary, entries) : loaded.local,
  };
}

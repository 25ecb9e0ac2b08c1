import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { PHOTO_EDITS } from './photoEdits';
import { demoPictureJpeg } from '../catalogue/demoPictures';
import type { PicturePool } from '../workers/picturePool';
import { unpackFeatures } from '../search/features';
import { HASH_WORDS } from '../search/fingerprint';
import { seededRandom } from '../search/seededRandom';
import { Vocabulary } from '../search/vocabulary';
import type { EngineQuery, IndexedPicture } from '../search/engine/types';
export { shuffled } from '../search/seededRandom';

// Small catalogues for the engine's tests and benchmark, from real pictures: the fixture
// photographs and drawn demo pictures described by the picture workers, plus copies of them
// whose words are renamed and fingerprint bits flipped, as unrelated to each other as real
// pictures are while keeping their statistics.

export const FIXTURES = ['beach2', 'mountain3', 'city4', 'forest2', 'snow1'] as const;

export function fixtureBytes(name: string): Buffer {
  return readFileSync(new URL(`../search/fixtures/${name}.jpg`, import.meta.url));
}

export interface BasePicture {
  title: string;
  key: string;
  fingerprints: Uint32Array;
  features: Uint8Array;
  descriptors: Uint32Array;
}

/** The fixture photographs but the last (the one no query may find) and `drawn` demo pictures. */
export async function describeBase(pool: PicturePool, drawn: number): Promise<BasePicture[]> {
  const sources = [
    ...FIXTURES.slice(0, -1).map((name) => ({
      title: name,
      bytes: async () => fixtureBytes(name),
    })),
    ...Array.from({ length: drawn }, (_, i) => ({
      title: `drawn ${i + 1}`,
      bytes: () => demoPictureJpeg(i + 1),
    })),
  ];
  return Promise.all(
    sources.map(async ({ title, bytes }) => {
      const jpeg = await bytes();
      const { fingerprints, features } = await pool.catalogue(jpeg);
      return {
        title,
        key: createHash('sha256').update(jpeg).digest('hex'),
        fingerprints,
        features,
        descriptors: unpackFeatures(features).descriptors,
      };
    }),
  );
}

/** A vocabulary trained on the pictures' descriptors; smaller trees train in a blink. */
export function trainOn(pictures: BasePicture[], branching = 16, depth = 3): Vocabulary {
  const all = new Uint32Array(pictures.reduce((n, p) => n + p.descriptors.length, 0));
  let at = 0;
  for (const p of pictures) {
    all.set(p.descriptors, at);
    at += p.descriptors.length;
  }
  return Vocabulary.train(all, branching, depth, 3);
}

export interface Vocabularies {
  id: number;
  vocabulary: Vocabulary;
}

/** Pictures `from` + 1 to `to` (ids) of a catalogue: the base pictures first, then copies.
 * Each copy's renaming comes from the seed and its number alone, so any range can be made. */
export function catalogue(
  base: BasePicture[],
  to: number,
  vocabularies: Vocabularies[],
  seed = 1,
  from = 0,
): IndexedPicture[] {
  const baseWords = base.map((b) =>
    vocabularies.map(({ id, vocabulary }) => ({
      vocabularyId: id,
      words: vocabulary.words(b.descriptors),
    })),
  );
  const out: IndexedPicture[] = [];
  for (let copy = Math.floor(from / base.length); copy * base.length < to; copy++) {
    const perms = vocabularies.map(({ id, vocabulary }) => {
      const rename = seededRandom((seed * 7919 + id * 104729 + copy * 15485863) >>> 0);
      const perm = Uint32Array.from({ length: vocabulary.size }, (_, i) => i);
      if (copy > 0) {
        for (let i = perm.length - 1; i > 0; i--) {
          const j = Math.floor(rename() * (i + 1));
          [perm[i], perm[j]] = [perm[j]!, perm[i]!];
        }
      }
      return perm;
    });
    const flip = seededRandom((seed * 31 + copy * 2654435761) >>> 0);
    const mask = Uint32Array.from({ length: HASH_WORDS }, () =>
      copy === 0 ? 0 : (flip() * 2 ** 32) >>> 0,
    );
    for (let b = 0; b < base.length; b++) {
      const id = copy * base.length + b + 1;
      if (id <= from || id > to) continue;
      const picture = base[b]!;
      out.push({
        id,
        key:
          copy === 0
            ? picture.key
            : createHash('sha256').update(`${picture.key}/${seed}/${copy}`).digest('hex'),
        fingerprints: picture.fingerprints.map((w, i) => (w ^ mask[i % HASH_WORDS]!) >>> 0),
        features: picture.features,
        words: baseWords[b]!.map((w, v) => ({
          vocabularyId: w.vocabularyId,
          words: w.words.map((x) => perms[v]![x]!),
        })),
      });
    }
  }
  return out;
}

/** Edits of the fixture photographs, each with the title it should find (null: none); each
 * round draws the edits again. */
export async function fixtureQueries(
  pool: PicturePool,
  rounds = 1,
): Promise<(EngineQuery & { name: string; expected: string | null })[]> {
  const edit = (name: string) => PHOTO_EDITS.find((e) => e.name === name)!.apply;
  const other = await demoPictureJpeg(9_999);
  const made = [
    ['crop 70% anywhere', 'beach2', 3],
    ['cut 30% off a side', 'forest2', 4],
    ['rotate 10° grown', 'mountain3', 5],
    ['screenshot 30–60%', 'city4', 6],
    ['resize 50%', 'beach2', 8],
    ['crop 70% anywhere', 'snow1', 7],
  ] as const;
  const all = Array.from({ length: rounds }, (_, round) =>
    made.map(([name, photo, seed]) => [name, photo, seed + 100 * round] as const),
  ).flat();
  return Promise.all(
    all.map(async ([name, photo, seed]) => {
      const bytes = await edit(name)(fixtureBytes(photo), seededRandom(seed), [other]);
      const { fingerprints, features } = await pool.query(bytes);
      return {
        name: `${photo}: ${name}`,
        expected: photo === 'snow1' ? null : photo,
        fingerprints,
        features,
      };
    }),
  );
}

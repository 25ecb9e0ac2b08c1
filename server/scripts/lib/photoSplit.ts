import { join } from 'node:path';

import { shuffled } from '../../src/backend/search/seededRandom';
import type { Photo } from './photos';

/** Packages whose photographs are never looked at while tuning: only `--heldout` queries them. */
const HELDOUT_PACKAGES = new Set([
  'lomiri-wallpapers-16.04',
  'lomiri-wallpapers-20.04',
  'mate-backgrounds',
  'palapeli-data',
  'plasma-workspace-wallpapers',
  'python3-skimage',
  'python3-sklearn',
  'ukui-wallpapers',
]);

/** The photographs a benchmark indexes and queries, the negatives, and those distractors are
 * cut from, the same in every photograph benchmark. */
export function splitPhotos(
  photos: Photo[],
  options: { indexed: number; negatives: number; heldout: boolean },
): { indexed: Photo[]; negatives: Photo[]; sources: Photo[] } {
  const all = shuffled(photos, 13);
  const tuning = all.filter((p) => !HELDOUT_PACKAGES.has(p.package));
  const heldout = all.filter((p) => HELDOUT_PACKAGES.has(p.package));
  if (tuning.length < options.indexed + options.negatives + 10) {
    throw new Error('not enough photographs');
  }
  // Distractors are cut from the same tuning photographs in both splits.
  const sources = tuning.slice(options.indexed + options.negatives);
  if (!options.heldout) {
    return {
      indexed: tuning.slice(0, options.indexed),
      negatives: tuning.slice(options.indexed, options.indexed + options.negatives),
      sources,
    };
  }
  const half = Math.min(options.indexed, Math.ceil(heldout.length / 2));
  return {
    indexed: heldout.slice(0, half),
    negatives: heldout.slice(half, half + options.negatives),
    sources,
  };
}

/** Options naming a benchmark catalogue, the same in every photograph benchmark. */
export const CATALOGUE_OPTIONS = {
  cache: { type: 'string', default: '.data/photos' },
  // Where the benchmark's catalogues go, so that a shared photo cache can stay read-only.
  work: { type: 'string' },
  catalogue: { type: 'string', default: '10000' },
  indexed: { type: 'string', default: '100' },
  negatives: { type: 'string', default: '100' },
  drawn: { type: 'string', default: '60' },
  heldout: { type: 'boolean' },
} as const;

/** Where the catalogue of these options and indexed photographs is kept. */
export function catalogueDbPath(
  values: { work?: string; cache: string; catalogue: string; drawn: string; heldout?: boolean },
  indexedCount: number,
): string {
  const split = values.heldout ? 'heldout' : 'tuning';
  return join(
    values.work ?? values.cache,
    `bench-${split}-${values.catalogue}-${indexedCount}-${values.drawn}.sqlite`,
  );
}

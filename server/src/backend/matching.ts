import { FingerprintIndex, type OwnerHit } from './searchIndex';

// Where a match ends. Chosen with the near-duplicate benchmark (server/scripts/benchRecall.ts):
// the coarse radius keeps ≥ 99% of true matches among the candidates, and MATCH_DISTANCE is the
// largest full distance that kept precision at 99% with thousands of distractors.

/** Coarse (64-bit) radius for candidates; 15 = one chunk within 3 bits, by pigeonhole. */
export const COARSE_RADIUS = 15;
/** Largest 256-bit distance reported as a hit. */
export const MATCH_DISTANCE = 52;
/** Hits returned at most. */
export const MAX_HITS = 10;

/** Hits for a query's fingerprints, best first, at most MAX_HITS. */
export function findMatches(index: FingerprintIndex, query: Uint32Array): OwnerHit[] {
  return index
    .search(query, { coarseRadius: COARSE_RADIUS, maxDistance: MATCH_DISTANCE })
    .slice(0, MAX_HITS);
}

/** A similarity in [0, 1] from a distance: 1 for identical, 0 at the match limit. */
export function similarity(distance: number): number {
  return Math.max(0, Math.round((1 - distance / (MATCH_DISTANCE + 1)) * 1000) / 1000);
}

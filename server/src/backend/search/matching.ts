import { MIN_INLIERS } from './geometry';
import { FingerprintIndex, type OwnerHit } from './searchIndex';

// Where a match ends. Chosen with the near-duplicate benchmark (server/scripts/benchRecall.ts):
// the coarse radius keeps ≥ 99% of true matches among the candidates, and MATCH_DISTANCE is the
// largest full distance that kept precision at 99% with thousands of distractors.

/**
 * Coarse (64-bit) radius for candidates. 14 probes three tables within 3 bits and one within 2,
 * reading 80% of the records 15 reads, and answered none of 6,800 queries of real photographs
 * otherwise than 15 did. 12 (40%) lost a held-out padded photograph to the fingerprints alone
 * (server/scripts/benchFingerprints.ts --answers, and the recall bench).
 */
export const COARSE_RADIUS = 14;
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

/** Strength of a fingerprint match at distance 0, on the scale of keypoint inliers. */
const GLOBAL_STRENGTH = 200;

/**
 * One scale for both kinds of evidence, in keypoints: verified inliers as they are, and a global
 * match as many inliers as an exact copy gives, falling to MIN_INLIERS at the distance limit.
 */
export function matchStrength(m: { distance?: number; inliers?: number }): number {
  const global =
    m.distance === undefined
      ? 0
      : MIN_INLIERS +
        ((GLOBAL_STRENGTH - MIN_INLIERS) * (MATCH_DISTANCE - m.distance)) / MATCH_DISTANCE;
  return Math.max(global, m.inliers ?? 0);
}

/** A similarity in [0, 1] from a match strength: 1 for an exact copy. */
export function similarity(strength: number): number {
  return Math.min(1, Math.round((strength / GLOBAL_STRENGTH) * 1000) / 1000);
}

import { unpackFeatures, type LocalFeatures } from '../features';
import { MIN_INLIERS } from '../geometry';
import { roomFor } from '../keypointPacking';
import { quantiseQuery } from '../localIndex';
import { Vocabulary } from '../vocabulary';
import { PartView, searchVersion, type VersionHandle } from './part';
import type { EngineHit } from './types';

// One search against one version of the index, in whichever thread calls it (a search thread
// of the engine, or a picture worker that has just described the query). Views on a version's
// parts are kept while the versions this thread is given still hold them, and the vocabulary
// of the last one.

export interface SearchRequest {
  version: VersionHandle;
  fingerprints: Uint32Array;
  /** Packed features (packFeatures); empty for the fingerprints alone. */
  features: Uint8Array;
  candidates?: number;
}

let views = new Map<string, PartView>();
const vocabularies = new Map<number, Vocabulary>();
const scratch = { keypoints: roomFor(null, 0) };

/** The hits for one search on one version. */
export function search(request: SearchRequest): EngineHit[] {
  const features = request.features.byteLength > 0 ? unpackFeatures(request.features) : null;
  return searchDescribed(request.version, request.fingerprints, features, request.candidates);
}

/** The same for a query described in this thread (its features as they came out of ORB). */
export function searchDescribed(
  version: VersionHandle,
  fingerprints: Uint32Array,
  features: LocalFeatures | null,
  candidates?: number,
): EngineHit[] {
  const kept = new Map<string, PartView>();
  const parts = version.parts.map((h) => {
    const view = views.get(h.id) ?? new PartView(h);
    kept.set(h.id, view);
    return view;
  });
  views = kept;
  let words = null;
  if (features && features.count >= MIN_INLIERS && version.vocabularyId !== null) {
    let vocabulary = vocabularies.get(version.vocabularyId);
    if (!vocabulary) {
      vocabularies.clear();
      vocabulary = Vocabulary.unpack(new Uint32Array(version.tree!));
      vocabularies.set(version.vocabularyId, vocabulary);
    }
    words = quantiseQuery(vocabulary, features);
  }
  return searchVersion(
    parts,
    version.removed.map((b) => new Uint8Array(b)),
    { df: version.df ? new Int32Array(version.df) : null, total: version.total },
    { fingerprints, features: words ? features : null, words },
    { candidates, scratch },
  );
}

import { parentPort } from 'node:worker_threads';

import { unpackFeatures } from '../features';
import { MIN_INLIERS } from '../geometry';
import { roomFor } from '../keypointPacking';
import { quantiseQuery } from '../localIndex';
import { Vocabulary } from '../vocabulary';
import { PartView, searchVersion, type VersionHandle } from './part';
import type { EngineHit } from './types';
import type { WorkerReply } from './writerWorker';

// A search thread: each search, start to finish (its words, the fingerprint probe, the vote and
// the check), against the version of the index it was given, read in place from shared memory.
// Views on a version's parts are kept while the versions it is given still hold them.

export interface SearchRequest {
  version: VersionHandle;
  fingerprints: Uint32Array;
  /** Packed features (packFeatures); empty for the fingerprints alone. */
  features: Uint8Array;
  candidates?: number;
}

let views = new Map<number, PartView>();
const vocabularies = new Map<number, Vocabulary>();
const scratch = { keypoints: roomFor(null, 0) };

/** The hits for one search on one version. */
export function search(request: SearchRequest): EngineHit[] {
  const { version } = request;
  const kept = new Map<number, PartView>();
  const parts = version.parts.map((h) => {
    const view = views.get(h.id) ?? new PartView(h);
    kept.set(h.id, view);
    return view;
  });
  views = kept;
  const features = request.features.byteLength > 0 ? unpackFeatures(request.features) : null;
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
    { fingerprints: request.fingerprints, features: words ? features : null, words },
    { candidates: request.candidates, scratch },
  );
}

parentPort?.on('message', ({ seq, request }: { seq: number; request: SearchRequest }) => {
  try {
    parentPort!.postMessage({ seq, ok: true, value: search(request) } satisfies WorkerReply);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    parentPort!.postMessage({ seq, ok: false, message, refused: false } satisfies WorkerReply);
  }
});

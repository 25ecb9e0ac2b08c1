import type { VersionHandle } from './part';

// What a replica's search needs of its indexes: changes applied as they come, a vocabulary
// switched whole, and searches answered off the event loop. Ids are the store's; anything that
// orders or seeds uses `key`, so answers do not depend on the order pictures were indexed in.

/** A catalogue picture as the indexes hold it. */
export interface IndexedPicture {
  id: number;
  /** Derived from the picture's content (sha-256 of its stored JPEG, hex): tie-breaks, seeds. */
  key: string;
  /** Global fingerprints, HASH_WORDS words each. */
  fingerprints: Uint32Array;
  /** Packed local features (packFeatures), or only their header and keypoints (what the stores
   * give: the words stand for the descriptors); null when the picture has none. */
  features: Uint8Array | null;
  /** Visual words of the features, one entry per vocabulary the store has words for. */
  words: { vocabularyId: number; words: Uint32Array }[];
}

export type IndexChange = { op: 'put'; picture: IndexedPicture } | { op: 'remove'; id: number };

export interface EngineQuery {
  fingerprints: Uint32Array;
  /** Packed local features of the query; empty for a fingerprints-only search. */
  features: Uint8Array;
}

export interface EngineHit {
  id: number;
  key: string;
  /** Fingerprint distance of a global match, absent when only local features matched. */
  distance?: number;
  /** Keypoints in one layout with the query, absent when not verified locally. */
  inliers?: number;
  /** Verified match strength: hits come strongest first, ties by key. */
  strength: number;
}

export interface EngineSearchOptions {
  /** The global fingerprints only (for comparison in benchmarks). */
  fingerprintsOnly?: boolean;
  /** Pictures verified by the local features, best voted first (CANDIDATES by default). */
  candidates?: number;
}

/** The indexes of one process. Every method may be called while searches run; none blocks them. */
export interface SearchEngine {
  /** The vocabulary searches use now; null until one is committed. */
  readonly vocabularyId: number | null;
  /** Pictures searchable now. */
  readonly size: number;
  /** Applies changes in order; resolves once searches see all of them. A put replaces. */
  apply(changes: IndexChange[]): Promise<void>;
  /** Starts indexes for a new vocabulary beside the current ones (searches keep the current);
   * puts applied from now on must carry words for it too. */
  beginVocabulary(vocabularyId: number, tree: Uint32Array): Promise<void>;
  /** Words under the new vocabulary of pictures already held, in batches. */
  addWords(vocabularyId: number, batch: { id: number; words: Uint32Array }[]): Promise<void>;
  /** Searches use the new vocabulary from now on; the old indexes are dropped. */
  commitVocabulary(vocabularyId: number): Promise<void>;
  /** Hits, strongest first, at most MAX_HITS. */
  search(query: EngineQuery, options?: EngineSearchOptions): Promise<EngineHit[]>;
  /** The index as searches see it now, for a search run in another thread (`searchIn`): it
   * stays as it is however the engine changes after. */
  snapshot(): VersionHandle;
  /** Called once when the engine can answer nothing more (a thread ended, partitions
   * disagree), never for close(); returns the unsubscribe. */
  onFailure(listener: (error: Error) => void): () => void;
  /** Memory held by the indexes, in bytes. */
  bytes(): Promise<number>;
  close(): Promise<void>;
}

import type { IndexedPicture } from '../search/engine/types';

// The catalogue's source of truth, as every process sees it: an embedded SQLite file, or a
// PostgreSQL database that any number of replicas and indexers share. Every change is a row in a
// change log with a sequence number, so a replica follows the catalogue by asking for what came
// after the last sequence it applied.

export interface CatalogueEntry {
  /** Where the picture was indexed from (file or address); indexing it again replaces the row. */
  source: string;
  title: string;
  /** The page the picture comes from; null when the backend's own page stands in. */
  originalUrl: string | null;
  /** JPEG served to the app. */
  image: Buffer;
  width: number;
  height: number;
  fingerprints: Uint32Array;
  /** Packed local features (packFeatures). */
  features: Uint8Array;
}

export interface CataloguePicture {
  id: number;
  title: string;
  originalUrl: string | null;
}

export type CatalogueChange =
  | { seq: number; op: 'put'; picture: IndexedPicture & CataloguePicture }
  | { seq: number; op: 'remove'; id: number }
  /** A vocabulary whose words every picture now has: replicas switch to it. */
  | { seq: number; op: 'vocabulary'; vocabularyId: number };

export interface StoredVocabulary {
  id: number;
  /** Vocabulary.pack() */
  tree: Uint32Array;
  trainedOn: number;
  /** Every picture has words under it; replicas use only complete vocabularies. */
  complete: boolean;
}

/** A store that cannot be reached answers with this, so routes say 503 instead of 500. */
export class StoreUnavailableError extends Error {}

export interface CatalogueStore {
  readonly kind: 'sqlite' | 'postgres';
  count(): Promise<number>;
  /** Adds or replaces (same source) a picture with its words under every vocabulary in use; one
   * change-log entry. Returns its id. */
  put(entry: CatalogueEntry): Promise<number>;
  remove(id: number): Promise<boolean>;
  picture(id: number): Promise<CataloguePicture | undefined>;
  image(id: number): Promise<Buffer | undefined>;
  list(limit: number): Promise<CataloguePicture[]>;
  /** The newest sequence in the change log (0 when empty). */
  lastSequence(): Promise<number>;
  /** Changes after `seq`, oldest first, at most `limit`. */
  changesSince(seq: number, limit: number): Promise<CatalogueChange[]>;
  /** Every picture as the indexes hold it, in pages by id (a replica's first load). */
  snapshot(afterId: number, limit: number): Promise<(IndexedPicture & CataloguePicture)[]>;
  /** Calls back soon after any process commits a change; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
  vocabularies(): Promise<StoredVocabulary[]>;
  close(): Promise<void>;
}

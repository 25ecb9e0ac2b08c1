import type { IndexedPicture } from '../search/engine/types';
import type { OrbBuild } from '../search/orbNative';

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
  /** The ORB build that described it; the catalogue keeps the first one it was given. */
  orbBuild?: OrbBuild;
}

export interface PutOptions {
  /** The manifest line this picture is for: marked done in the same transaction, and nothing is
   * stored (null) when it is done already. */
  job?: number;
}

/** A run's lines, as every process sees them. */
export interface JobProgress {
  done: number;
  total: number;
  /** Done with an error. */
  failed: number;
  /** Not done and claimed by some process whose lease has not run out. */
  held: number;
  /** When the last of those leases runs out (ms since the epoch), or null. */
  heldUntil: number | null;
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

/** Where the catalogue lives: PostgreSQL when `databaseUrl` is set, else the SQLite file. */
export interface StoreLocation {
  databaseUrl?: string;
  sqlitePath: string;
}

/** One manifest line waiting to be indexed, shared by every indexer process of a run. */
export interface IndexJob {
  id: number;
  line: number;
  source: string;
  title: string;
  originalUrl: string | null;
  /** File path (absolute) or http(s) address. */
  image: string;
}

export interface CatalogueStore {
  readonly kind: 'sqlite' | 'postgres';
  count(): Promise<number>;
  /** Adds or replaces (same source) a picture with its words under every vocabulary in use; one
   * change-log entry. Returns its id. */
  put(entry: CatalogueEntry): Promise<number>;
  put(entry: CatalogueEntry, options: PutOptions): Promise<number | null>;
  remove(id: number): Promise<boolean>;
  /** Ids of the pictures indexed from these sources, or with these original addresses. */
  findIds(by: 'source' | 'originalUrl', values: string[]): Promise<number[]>;
  /** The ORB build that described the catalogue's pictures (null before the first put). */
  orbBuild(): Promise<OrbBuild | null>;
  /** Whether the store answers now, within a short deadline (health checks). */
  reachable(): Promise<boolean>;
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
  /** Words under one vocabulary, in pages by picture id (a replica switching to it). */
  words(
    vocabularyId: number,
    afterId: number,
    limit: number,
  ): Promise<{ id: number; words: Uint32Array }[]>;
  /** Drops the change-log rows that a newer row makes redundant: each picture's older rows and
   * older 'vocabulary' rows. A change is read as the state it leads to (a put as the picture's
   * current row), so the newest row of every picture changed after any sequence lies after it:
   * a reader from any sequence, however old, still reaches the store's state. The vocabulary
   * writer runs it, under its lock. Returns the rows dropped. */
  compactChanges(): Promise<number>;
  /** Pictures whose fingerprints were made by an older version of the hash. */
  staleIds(): Promise<number[]>;
  /** New fingerprints and features of a stale picture (one 'put' change). */
  setAnalysis(id: number, fingerprints: Uint32Array, features: Uint8Array): Promise<void>;

  // The vocabulary's one writer (vocabularyTrainer.ts).
  /** The writer's lock, or null when another process holds it; resolves to its release. */
  tryVocabularyLock(): Promise<(() => Promise<void>) | null>;
  /** Pictures with local features. */
  featureCount(): Promise<number>;
  /** Packed features of up to `limit` pictures, chosen and ordered by content key. */
  trainingSample(limit: number): Promise<Uint8Array[]>;
  /** Stores a new, incomplete vocabulary; puts from now on work out words for it too. */
  createVocabulary(tree: Uint32Array, trainedOn: number): Promise<number>;
  picturesWithoutWords(
    vocabularyId: number,
    limit: number,
  ): Promise<{ id: number; key: string; features: Uint8Array }[]>;
  /** Words worked out from the picture with that key; left alone when a put has written newer
   * ones or replaced the picture meanwhile. */
  setWords(
    vocabularyId: number,
    batch: { id: number; key: string; words: Uint32Array }[],
  ): Promise<void>;
  /** Marks it complete with a 'vocabulary' change, unless a picture still lacks its words
   * (a put that raced the word pass): then false, and nothing changes. */
  completeVocabulary(vocabularyId: number): Promise<boolean>;
  /** Forgets vocabularies (and their words) older than this one. */
  dropVocabulariesBefore(vocabularyId: number): Promise<void>;

  // Indexing runs that several processes share.
  /** Adds a run's lines (a line already in this run is left as it is) and frees for another try
   * the lines that failed for a reason that may pass. Lines whose text the store refuses are
   * returned, not added. */
  enqueueJobs(
    run: string,
    jobs: Omit<IndexJob, 'id'>[],
  ): Promise<{ total: number; refused: { line: number; reason: string }[] }>;
  /** Up to `limit` lines nobody holds; held for `leaseMs`, then free again (a process died). */
  claimJobs(run: string, limit: number, leaseMs: number): Promise<IndexJob[]>;
  /** A line that failed: done, unless `retry` (the reason may pass), when the next run tries it
   * again. A line stored is marked by its put. */
  finishJob(id: number, error: string, retry?: boolean): Promise<void>;
  /** Gives claimed lines back before their lease runs out (a process that stops). */
  releaseJobs(ids: number[]): Promise<void>;
  /** Holds claimed lines (not done yet) for `leaseMs` from now: a live process keeps them. */
  renewJobs(ids: number[], leaseMs: number): Promise<void>;
  jobProgress(run: string): Promise<JobProgress>;
  /** Forgets a run's lines (its pictures were removed): running its manifest again indexes them. */
  forgetRun(run: string): Promise<void>;
  close(): Promise<void>;
}

import type { FastifyBaseLogger } from 'fastify';

import { ServiceUnavailableError } from '../http/http';
import type { VersionHandle } from '../search/engine/part';
import type { EngineHit, IndexChange, IndexedPicture, SearchEngine } from '../search/engine/types';
import type { PicturePool } from '../workers/picturePool';
import {
  StoreUnavailableError,
  type CatalogueChange,
  type CataloguePicture,
  type CatalogueStore,
  type StoreLocation,
} from './storeTypes';
import { createCatalogueEngine } from './engine';
import { needsTraining, runVocabularyTrainer } from './vocabularyTrainer';

// The catalogue as the routes see it: the store, and a search engine that follows the store's
// change log. The first load reads the sequence, then every picture in pages, then the changes
// after that sequence; from then on each change is applied as it is announced (or polled), in
// the background. Searches never wait on the store: while it is unreachable they answer from
// memory, and the follower catches up from its last sequence once it is back. An engine that
// fails (a worker thread died) is replaced by the follower: the dead one is closed, a new one
// is loaded as at the start, and searches answer 503 until it holds the catalogue again.

// Pictures per read: a page and its copies to the search threads are freed once applied, but
// the allocator keeps the room (measured at 10k pictures, keypoints without descriptors: 250 a
// page held 14 MB more than 100 and 20 MB less than 500 for good).
const PAGE = 250;
const RETRY_MS = 1_000;

export interface Match {
  picture: CataloguePicture;
  /** Fingerprint distance of a global match, absent when only local features matched. */
  distance?: number;
  /** Keypoints in one layout with the query, absent when not verified locally. */
  inliers?: number;
  /** Verified match strength: hits are ordered by it. */
  strength: number;
}

/** Searches while the engine is being rebuilt: 503 with retry-after. */
export class SearchUnavailableError extends ServiceUnavailableError {
  constructor() {
    super('The search is unavailable for a moment, try again shortly');
  }
}

export interface CatalogueServiceOptions {
  store: CatalogueStore;
  /** Where the store is, for the vocabulary writer's thread (embedded store only). */
  location?: StoreLocation;
  pool: PicturePool;
  engine: SearchEngine;
  /** A new engine when the one held fails; one sized to the machine when absent. */
  remakeEngine?: () => Promise<SearchEngine>;
  log?: FastifyBaseLogger;
}

export class CatalogueService {
  private readonly pictures = new Map<number, CataloguePicture>();
  private seq = 0;
  private draining: Promise<void> | null = null;
  private again = false;
  private retry: NodeJS.Timeout | null = null;
  private unsubscribe: (() => void) | null = null;
  private closed = false;
  private reachable = true;
  /** The engine failed: the follower replaces it before it applies anything else. */
  private rebuilding = false;
  private unwatch: (() => void) | null = null;

  private constructor(
    private readonly store: CatalogueStore,
    readonly pool: PicturePool,
    private current: SearchEngine,
    private readonly remakeEngine: () => Promise<SearchEngine>,
    private readonly log?: FastifyBaseLogger,
  ) {}

  /** The engine searches use now (replaced when one fails). */
  get engine(): SearchEngine {
    return this.current;
  }

  /** Whether searches are answered: false while a failed engine is being rebuilt. */
  get ready(): boolean {
    return !this.rebuilding;
  }

  /** Loaded and following the store when it resolves; waits (retrying) while the store is down,
   * so a replica never serves a half-loaded catalogue. */
  static async open(options: CatalogueServiceOptions): Promise<CatalogueService> {
    const { store, pool, engine, log } = options;
    const remake = options.remakeEngine ?? (() => createCatalogueEngine());
    const service = new CatalogueService(store, pool, engine, remake, log);
    if (store.kind === 'sqlite') {
      await refreshStale(store, pool, log);
      // The embedded catalogue has no indexer of its own running beside it: the server brings
      // the vocabulary up to date before it serves (in a thread of its own).
      if (options.location && (await vocabularyBehind(store))) {
        log?.info('training the vocabulary');
        await runVocabularyTrainer(options.location);
      }
    }
    for (;;) {
      try {
        await service.firstLoad(engine);
        break;
      } catch (error) {
        if (!(error instanceof StoreUnavailableError)) throw error;
        log?.warn({ err: error.message }, 'catalogue store unreachable; retrying');
        await new Promise((wake) => setTimeout(wake, RETRY_MS));
      }
    }
    service.watch(engine);
    service.unsubscribe = store.onChange(() => void service.drain());
    await service.drain();
    log?.info(
      { pictures: service.pictures.size, vocabulary: engine.vocabularyId, seq: service.seq },
      'catalogue loaded',
    );
    return service;
  }

  private async firstLoad(engine: SearchEngine): Promise<void> {
    const seq = await this.store.lastSequence();
    const complete = (await this.store.vocabularies()).filter((v) => v.complete).at(-1);
    if (complete && engine.vocabularyId !== complete.id) {
      await engine.beginVocabulary(complete.id, complete.tree);
      await engine.commitVocabulary(complete.id);
    }
    const seen = new Set<number>();
    for (let after = 0; ;) {
      const page = await this.store.snapshot(after, PAGE);
      if (page.length === 0) break;
      await engine.apply(page.map((picture) => ({ op: 'put', picture })));
      for (const p of page) {
        seen.add(p.id);
        this.pictures.set(p.id, { id: p.id, title: p.title, originalUrl: p.originalUrl });
      }
      after = page.at(-1)!.id;
    }
    // A load that failed half-way and started again: drop what the new snapshot lacks.
    const gone = [...this.pictures.keys()].filter((id) => !seen.has(id));
    if (gone.length > 0) {
      await engine.apply(gone.map((id) => ({ op: 'remove', id })));
      for (const id of gone) this.pictures.delete(id);
    }
    this.seq = seq;
  }

  /** Applies every change after the last one applied; one run at a time. */
  private drain(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.draining) {
      this.again = true;
      return this.draining;
    }
    this.draining = (async () => {
      try {
        do {
          this.again = false;
          if (this.rebuilding) await this.rebuild();
          for (;;) {
            const changes = await this.store.changesSince(this.seq, PAGE);
            if (changes.length === 0 || this.closed) break;
            await this.applyChanges(changes);
            if (changes.length < PAGE) break;
          }
        } while ((this.again || this.rebuilding) && !this.closed);
        if (!this.reachable) this.log?.info({ seq: this.seq }, 'catalogue store reachable again');
        this.reachable = true;
      } catch (error) {
        if (this.rebuilding && !(error instanceof StoreUnavailableError)) {
          // The engine's own failure, already logged, or a rebuild that failed: tried again.
          this.log?.warn({ err: (error as Error).message }, 'search engine not rebuilt yet');
        } else if (!(error instanceof StoreUnavailableError)) {
          this.log?.error({ err: error }, 'catalogue change not applied');
        } else if (this.reachable) {
          this.log?.warn({ err: error.message }, 'catalogue store unreachable');
        }
        this.reachable = false;
        this.scheduleRetry();
      } finally {
        this.draining = null;
      }
    })();
    return this.draining;
  }

  private watch(engine: SearchEngine): void {
    this.unwatch?.();
    this.unwatch = engine.onFailure((error) => {
      if (this.closed || engine !== this.current || this.rebuilding) return;
      this.log?.error({ err: error }, 'search engine failed; rebuilding it from the store');
      this.rebuilding = true;
      void this.drain();
    });
  }

  /** A new engine loaded from the store, as at the start; the follower then catches it up. The
   * failed one is closed first, so the replica never holds two catalogues. */
  private async rebuild(): Promise<void> {
    const failed = this.current;
    this.unwatch?.();
    this.unwatch = null;
    await failed.close().catch(() => {});
    const engine = await this.remakeEngine();
    try {
      await this.firstLoad(engine);
    } catch (error) {
      await engine.close().catch(() => {});
      throw error;
    }
    this.current = engine;
    this.watch(engine);
    this.rebuilding = false;
    this.log?.info({ pictures: engine.size, seq: this.seq }, 'search engine rebuilt');
  }

  private scheduleRetry(): void {
    if (this.retry || this.closed) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.drain();
    }, RETRY_MS);
    this.retry.unref();
  }

  private async applyChanges(changes: CatalogueChange[]): Promise<void> {
    // The sequence moves only once the engine holds a change: a failure reads it again.
    let batch: IndexChange[] = [];
    let batchSeq = this.seq;
    const flush = async () => {
      if (batch.length > 0) {
        await this.engine.apply(batch);
        // In log order: an id can be removed and then used again (SQLite reuses the highest).
        for (const c of batch) {
          if (c.op === 'remove') this.pictures.delete(c.id);
          else {
            const { id, title, originalUrl } = c.picture as IndexedPicture & CataloguePicture;
            this.pictures.set(id, { id, title, originalUrl });
          }
        }
        batch = [];
      }
      this.seq = batchSeq;
    };
    for (const change of changes) {
      if (change.op === 'vocabulary') {
        await flush();
        await this.switchVocabulary();
      } else if (change.op === 'put') {
        batch.push({ op: 'put', picture: change.picture });
      } else {
        batch.push({ op: 'remove', id: change.id });
      }
      batchSeq = change.seq;
      if (change.op === 'vocabulary') this.seq = change.seq;
    }
    await flush();
  }

  /** The newest complete vocabulary's words for every picture held, then searches switch to
   * it at once. The change that named an older one may come late: by then that one's words can
   * be gone, and only the newest is worth the work. */
  private async switchVocabulary(): Promise<void> {
    const vocabulary = (await this.store.vocabularies())
      .filter((v) => v.complete)
      .sort((a, b) => a.id - b.id)
      .at(-1);
    if (!vocabulary) return;
    const id = vocabulary.id;
    if (this.engine.vocabularyId !== null && this.engine.vocabularyId >= id) return;
    await this.engine.beginVocabulary(id, vocabulary.tree);
    for (let after = 0; ;) {
      const page = await this.store.words(id, after, PAGE * 8);
      if (page.length === 0) break;
      await this.engine.addWords(id, page);
      after = page.at(-1)!.id;
    }
    await this.engine.commitVocabulary(id);
    this.log?.info({ vocabulary: id }, 'searching with a new vocabulary');
  }

  get pictureCount(): number {
    return this.pictures.size;
  }

  /** The last change applied (tests, benchmarks). */
  get sequence(): number {
    return this.seq;
  }

  /** Whether the last read of the store succeeded. */
  get storeReachable(): boolean {
    return this.reachable;
  }

  private probing: Promise<boolean> | null = null;

  /** Whether the store answers now, within its short deadline: one probe at a time, however
   * many ask (a balancer polling /health costs one query). */
  probeStore(): Promise<boolean> {
    this.probing ??= this.store
      .reachable()
      .catch(() => false)
      .finally(() => (this.probing = null));
    return this.probing;
  }

  /** The engine's index as a search that starts now sees it, to look the query up in the
   * thread that describes it. */
  snapshot(): VersionHandle {
    if (this.rebuilding) throw new SearchUnavailableError();
    try {
      return this.current.snapshot();
    } catch {
      // The engine failed just now: the rebuild begins.
      throw new SearchUnavailableError();
    }
  }

  /** The catalogue's pictures of an engine's hits, in order; hits it no longer holds drop out. */
  matches(hits: EngineHit[]): Match[] {
    return hits.flatMap((h) => {
      const picture = this.pictures.get(h.id);
      return picture
        ? [{ picture, distance: h.distance, inliers: h.inliers, strength: h.strength }]
        : [];
    });
  }

  /** These read the store: StoreUnavailableError while it is down. */
  async picture(id: number): Promise<CataloguePicture | undefined> {
    return this.pictures.get(id) ?? this.store.picture(id);
  }

  image(id: number): Promise<Buffer | undefined> {
    return this.store.image(id);
  }

  list(limit: number): Promise<CataloguePicture[]> {
    return this.store.list(limit);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.unsubscribe?.();
    if (this.retry) clearTimeout(this.retry);
    await this.draining?.catch(() => {});
    this.unwatch?.();
    await this.current.close();
    await this.store.close();
  }
}

async function vocabularyBehind(store: CatalogueStore): Promise<boolean> {
  const all = await store.vocabularies();
  if (all.length > 0 && !all.at(-1)!.complete) return true;
  return needsTraining(all, await store.featureCount());
}

/** Fingerprints and features made by an older version are made again from the stored picture,
 * a few at a time (the stored JPEGs are not all read at once). */
async function refreshStale(store: CatalogueStore, pool: PicturePool, log?: FastifyBaseLogger) {
  const stale = await store.staleIds();
  if (stale.length === 0) return;
  log?.info({ pictures: stale.length }, 'fingerprinting catalogue pictures again');
  let next = 0;
  const worker = async () => {
    while (next < stale.length) {
      const id = stale[next++]!;
      const image = await store.image(id);
      if (!image) continue;
      let analysis: { fingerprints: Uint32Array; features: Uint8Array };
      try {
        analysis = await pool.catalogue(image);
      } catch {
        log?.warn({ id }, 'catalogue picture could not be fingerprinted; left out of the index');
        continue;
      }
      await store.setAnalysis(id, analysis.fingerprints, analysis.features);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, pool.size * 2) }, worker));
}

export type StaleOutcome = 'done' | 'busy' | 'failed';

/**
 * Stale rows analysed again by the one writer, under its lock: on a shared store the indexer
 * does it, not each replica. 'busy' when another process held the lock until `waitMs` passed;
 * 'failed' when the store or the pool failed (nothing is written for a row that failed).
 */
export async function refreshStaleRows(
  store: CatalogueStore,
  pool: PicturePool,
  options: { waitMs?: number; log?: FastifyBaseLogger } = {},
): Promise<StaleOutcome> {
  const deadline = Date.now() + (options.waitMs ?? 0);
  try {
    for (;;) {
      const release = await store.tryVocabularyLock();
      if (release) {
        try {
          await refreshStale(store, pool, options.log);
          return 'done';
        } finally {
          await release();
        }
      }
      if (Date.now() >= deadline) return 'busy';
      await new Promise((wake) => setTimeout(wake, RETRY_MS));
    }
  } catch (error) {
    options.log?.warn({ err: (error as Error).message }, 'stale catalogue pictures not refreshed');
    return 'failed';
  }
}

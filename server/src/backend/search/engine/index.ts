import { Worker } from 'node:worker_threads';

import { CANDIDATES, MIN_INLIERS } from '../localIndex';
import { matchStrength, MAX_HITS } from '../matching';
import { partitionOf, type CountMoves, type Staged, type VoteReply } from './partition';
import type { PartitionReply, PartitionRequest } from './partitionWorker';
import { queryBuffer, queryFeatureView } from './query';
import type {
  EngineHit,
  EngineQuery,
  EngineSearchOptions,
  IndexChange,
  IndexedPicture,
  SearchEngine,
} from './types';

export type { EngineHit, EngineQuery, IndexChange, IndexedPicture, SearchEngine } from './types';

// The search of one process, off the event loop: one worker thread per partition of the
// pictures, each with both stages' indexes. A search goes in three steps, and this thread only
// routes and merges a few dozen records: one worker turns the query's keypoints into words for
// all (into the query's shared buffer); every partition answers its fingerprint hits and its
// best voted pictures; the best of those over all partitions are checked by the partitions that
// hold them. Changes are staged in their partitions, then committed to every partition in one
// go with the document counts they move, so a search sees one state in every partition.

export interface EngineOptions {
  /** Worker threads, each holding a share of the pictures. */
  partitions: number;
}

/** A partition's short-lived objects are messages and a search's small arrays; its own data is
 * in typed arrays. V8's default young generation (32 MB and more, kept once grown) would cost
 * each thread more than a small catalogue's share: measured, 27 MB less a thread, no slower. */
const YOUNG_GENERATION_MB = 8;

class PartitionThread {
  private readonly worker: Worker;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private seq = 0;
  alive = true;
  readonly exited: Promise<void>;

  constructor(onFailure: (error: Error) => void) {
    this.worker = new Worker(new URL('./partitionWorker.cjs', import.meta.url), {
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
    });
    this.worker.on('message', (reply: PartitionReply) => {
      const waiting = this.pending.get(reply.seq);
      if (!waiting) return;
      this.pending.delete(reply.seq);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply.message));
    });
    const fail = (error: Error) => {
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      onFailure(error);
    };
    this.worker.on('error', fail);
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', (code) => {
        this.alive = false;
        fail(new Error(`search partition ended (exit code ${code})`));
        resolve();
      }),
    );
  }

  /** Requests in flight: the least busy thread quantises the next query. */
  get load(): number {
    return this.pending.size;
  }

  call<T>(request: PartitionRequest): Promise<T> {
    // A message to an ended thread is never answered.
    if (!this.alive) return Promise.reject(new Error('search partition ended'));
    const seq = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(seq, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ seq, request });
    });
  }

  async terminate(): Promise<void> {
    await this.worker.terminate();
    await this.exited;
  }
}

function byStrengthThenKey(a: EngineHit, b: EngineHit): number {
  return b.strength - a.strength || byKey(a, b);
}

function byKey(a: { key: string; id: number }, b: { key: string; id: number }): number {
  if (a.key !== b.key) return a.key < b.key ? -1 : 1;
  return a.id - b.id;
}

export class PartitionedEngine implements SearchEngine {
  private current: number | null = null;
  private building: number | null = null;
  private pictures = 0;
  /** Searches running per vocabulary: an old vocabulary's indexes go once none uses them. */
  private readonly inFlight = new Map<number, number>();
  private readonly retired = new Set<number>();
  private control: Promise<unknown> = Promise.resolve();
  private failure: Error | null = null;
  private readonly failureListeners = new Set<(error: Error) => void>();
  private closing = false;

  private constructor(private readonly threads: PartitionThread[]) {}

  static async start(options: EngineOptions): Promise<PartitionedEngine> {
    const n = options.partitions;
    if (!Number.isInteger(n) || n < 1) throw new Error('partitions must be a positive integer');
    let engine: PartitionedEngine | undefined;
    const threads = Array.from(
      { length: n },
      () => new PartitionThread((error) => engine?.failed(error)),
    );
    engine = new PartitionedEngine(threads);
    try {
      // Each thread has loaded its code once it answers.
      await Promise.all(threads.map((t) => t.call({ type: 'bytes' })));
    } catch (error) {
      await engine.close();
      throw error;
    }
    return engine;
  }

  get vocabularyId(): number | null {
    return this.current;
  }

  get size(): number {
    return this.pictures;
  }

  onFailure(listener: (error: Error) => void): () => void {
    this.failureListeners.add(listener);
    // One that failed before anyone listened still says so.
    const failure = this.failure;
    if (failure && !this.closing) {
      this.failureListeners.delete(listener);
      let listening = true;
      queueMicrotask(() => listening && listener(failure));
      return () => void (listening = false);
    }
    return () => void this.failureListeners.delete(listener);
  }

  /** Ends one partition's thread as a crash would (tests). */
  async endPartition(k: number): Promise<void> {
    await this.threads[k]!.terminate();
  }

  /** Worker threads still running. */
  get liveThreads(): number {
    return this.threads.filter((t) => t.alive).length;
  }

  apply(changes: IndexChange[]): Promise<void> {
    try {
      this.check();
      for (const c of changes) if (c.op === 'put') this.checkWords(c.picture);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.serial(async () => {
      const parts = this.threads.map(() => [] as IndexChange[]);
      for (const c of changes) {
        const id = c.op === 'put' ? c.picture.id : c.id;
        parts[partitionOf(id, parts.length)]!.push(c);
      }
      // Every partition stages, even with nothing to do: that also drops what a refused batch
      // left staged.
      const staged = await Promise.all(
        parts.map((p, k) => this.threads[k]!.call<Staged>({ type: 'stage', changes: p })),
      );
      await this.commit(staged);
    });
  }

  beginVocabulary(vocabularyId: number, tree: Uint32Array): Promise<void> {
    return this.serial(async () => {
      if (vocabularyId === this.current || this.retired.has(vocabularyId)) {
        throw new Error(`vocabulary ${vocabularyId} is in use`);
      }
      if (this.building !== null && this.building !== vocabularyId) {
        await this.broadcast({ type: 'dropVocabulary', vocabularyId: this.building });
      }
      this.building = vocabularyId;
      await this.broadcast({ type: 'beginVocabulary', vocabularyId, tree });
    });
  }

  addWords(vocabularyId: number, batch: { id: number; words: Uint32Array }[]): Promise<void> {
    return this.serial(async () => {
      if (vocabularyId !== this.building) throw new Error(`vocabulary ${vocabularyId} not begun`);
      const parts = this.threads.map(() => [] as typeof batch);
      for (const b of batch) parts[partitionOf(b.id, parts.length)]!.push(b);
      const staged = await Promise.all(
        parts.map((p, k) =>
          this.threads[k]!.call<Staged>({ type: 'stageWords', vocabularyId, batch: p }),
        ),
      );
      await this.commit(staged);
    });
  }

  commitVocabulary(vocabularyId: number): Promise<void> {
    return this.serial(async () => {
      if (vocabularyId !== this.building) throw new Error(`vocabulary ${vocabularyId} not begun`);
      const missing = await Promise.all(
        this.threads.map((t) => t.call<number>({ type: 'missingWords', vocabularyId })),
      );
      const total = missing.reduce((a, b) => a + b, 0);
      // Never switch to a half-built index: the caller must add the words first.
      if (total > 0)
        throw new Error(`${total} pictures lack words under vocabulary ${vocabularyId}`);
      await this.broadcast({ type: 'switchVocabulary', vocabularyId });
      const old = this.current;
      this.current = vocabularyId;
      this.building = null;
      if (old !== null) {
        this.retired.add(old);
        this.dropUnused(old);
      }
    });
  }

  async search(query: EngineQuery, options: EngineSearchOptions = {}) {
    this.check();
    const features = options.fingerprintsOnly ? new Uint8Array(0) : query.features;
    const candidates = options.candidates ?? CANDIDATES;
    const buffer = queryBuffer(query.fingerprints, features);
    const count = queryFeatureView(buffer)?.count ?? 0;
    const vocabularyId = count >= MIN_INLIERS ? this.current : null;
    if (vocabularyId !== null) this.inFlight.set(vocabularyId, this.inFlightOf(vocabularyId) + 1);
    try {
      if (vocabularyId !== null) {
        const idlest = this.threads.reduce((a, b) => (b.load < a.load ? b : a));
        await idlest.call({ type: 'quantise', buffer, vocabularyId });
      }
      const votes = await Promise.all(
        this.threads.map((t) =>
          t.call<VoteReply>({ type: 'vote', buffer, vocabularyId, candidates }),
        ),
      );
      const global = votes
        .flatMap((v) => v.fingerprints)
        .sort((a, b) => a.distance - b.distance || byKey(a, b))
        .slice(0, MAX_HITS);
      const found = new Map<number, { key: string; distance?: number; inliers?: number }>();
      for (const hit of global) found.set(hit.id, { key: hit.key, distance: hit.distance });
      if (vocabularyId !== null) {
        const best = votes
          .flatMap((v) => v.candidates.map((c) => ({ id: c.owner, key: c.key, score: c.score })))
          .sort((a, b) => b.score - a.score || byKey(a, b))
          .slice(0, candidates);
        await this.verify(buffer, vocabularyId, [...best, ...global], found);
      }
      return [...found]
        .map(([id, m]) => ({ id, ...m, strength: matchStrength(m) }))
        .sort(byStrengthThenKey)
        .slice(0, MAX_HITS);
    } finally {
      if (vocabularyId !== null) {
        this.inFlight.set(vocabularyId, this.inFlightOf(vocabularyId) - 1);
        this.dropUnused(vocabularyId);
      }
    }
  }

  async bytes(): Promise<number> {
    this.check();
    const each = await Promise.all(this.threads.map((t) => t.call<number>({ type: 'bytes' })));
    return each.reduce((a, b) => a + b, 0);
  }

  async close(): Promise<void> {
    this.closing = true;
    this.failure ??= new Error('search engine closed');
    await Promise.all(this.threads.map((t) => t.terminate()));
  }

  private async verify(
    buffer: SharedArrayBuffer,
    vocabularyId: number,
    chosen: { id: number; key: string }[],
    found: Map<number, { key: string; distance?: number; inliers?: number }>,
  ): Promise<void> {
    const parts = this.threads.map(() => new Map<number, { id: number; key: string }>());
    for (const c of chosen) parts[partitionOf(c.id, parts.length)]!.set(c.id, c);
    const checked = await Promise.all(
      parts.map((p, k) =>
        p.size
          ? this.threads[k]!.call<{ owner: number; key?: string; inliers: number }[]>({
              type: 'verify',
              buffer,
              vocabularyId,
              pictures: [...p.values()],
            })
          : [],
      ),
    );
    for (const hit of checked.flat()) {
      const prior = found.get(hit.owner);
      found.set(hit.owner, { ...prior, key: hit.key ?? prior?.key ?? '', inliers: hit.inliers });
    }
  }

  /** Commits what the partitions staged, with all their count moves, in one message each. */
  private async commit(staged: Staged[]): Promise<void> {
    const counts: CountMoves[] = staged.flatMap((s) => s.counts);
    try {
      await this.broadcast({ type: 'commit', counts });
    } catch (error) {
      // Partitions may now disagree: nothing they answer can be trusted.
      this.failed(error as Error);
      throw error;
    }
    for (const s of staged) this.pictures += s.pictures;
  }

  private checkWords(picture: IndexedPicture): void {
    if (!picture.features) return;
    // Words under the current vocabulary may be gone from the store once a newer one is
    // complete: such a picture waits for the switch. The one being built must have them.
    const needed = this.building;
    if (needed !== null && !picture.words.some((w) => w.vocabularyId === needed)) {
      throw new Error(`picture ${picture.id} has no words under vocabulary ${needed}`);
    }
  }

  private inFlightOf(vocabularyId: number): number {
    return this.inFlight.get(vocabularyId) ?? 0;
  }

  private dropUnused(vocabularyId: number): void {
    if (!this.retired.has(vocabularyId) || this.inFlightOf(vocabularyId) > 0) return;
    this.retired.delete(vocabularyId);
    this.inFlight.delete(vocabularyId);
    void this.serial(() => this.broadcast({ type: 'dropVocabulary', vocabularyId })).catch(
      () => undefined,
    );
  }

  /** Posts to every thread in one go, so no search's messages fall between them. */
  private async broadcast(request: PartitionRequest): Promise<void> {
    await Promise.all(this.threads.map((t) => t.call(request)));
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.control.then(() => {
      this.check();
      return work();
    });
    this.control = run.catch(() => undefined);
    return run;
  }

  private failed(error: Error): void {
    if (this.closing || this.failure) return;
    this.failure = error;
    for (const listener of [...this.failureListeners]) listener(error);
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}

/** The in-memory search of one process, `partitions` worker threads. */
export function createSearchEngine(options: EngineOptions): Promise<PartitionedEngine> {
  return PartitionedEngine.start(options);
}

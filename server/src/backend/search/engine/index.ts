import { Worker } from 'node:worker_threads';

import type { VersionHandle } from './part';
import type { SearchRequest } from './threadSearch';
import type { EngineQuery, EngineSearchOptions, IndexChange, SearchEngine } from './types';
import type { WorkerReply, WriterRequest } from './writerWorker';

export type { EngineHit, EngineQuery, IndexChange, IndexedPicture, SearchEngine } from './types';

// The search of one process, off the event loop: one index in shared memory, one writer thread
// that builds it, and any number of threads that read it. Every change goes to the writer,
// which answers with the version that holds it; a search takes the version current when it
// starts (`snapshot`) and runs start to finish in one thread against it, so it costs the same
// however many threads there are and this thread only routes. The replica's picture workers
// search so, right after describing the query; `search` does it in search threads of the
// engine's own. A search thread that dies is replaced (the index is not its own); the writer's
// death ends the engine.

export interface EngineOptions {
  /** Search threads. */
  threads: number;
}

/** A search thread's short-lived objects are messages and a search's small arrays; the index
 * is in shared memory. V8's default young generation (32 MB and more, kept once grown) would
 * cost each thread more than it needs. */
const YOUNG_GENERATION_MB = 8;

/** A refusal of the writer's: nothing of the request was applied. */
class Refused extends Error {}

class EngineThread {
  private readonly worker: Worker;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private seq = 0;
  alive = true;
  readonly exited: Promise<void>;

  constructor(file: string, onExit: (error: Error) => void) {
    this.worker = new Worker(new URL(file, import.meta.url), {
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
    });
    this.worker.on('message', (reply: WorkerReply) => {
      const waiting = this.pending.get(reply.seq);
      if (!waiting) return;
      this.pending.delete(reply.seq);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(reply.refused ? new Refused(reply.message) : new Error(reply.message));
    });
    const fail = (error: Error) => {
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    this.worker.on('error', fail);
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', (code) => {
        this.alive = false;
        const error = new Error(`search engine thread ended (exit code ${code})`);
        fail(error);
        onExit(error);
        resolve();
      }),
    );
  }

  /** Requests in flight: the least busy search thread takes the next search. */
  get load(): number {
    return this.pending.size;
  }

  call<T>(request: unknown): Promise<T> {
    // A message to an ended thread is never answered.
    if (!this.alive) return Promise.reject(new Error('search engine thread ended'));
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

export class SharedEngine implements SearchEngine {
  private version!: VersionHandle;
  private readonly readers: EngineThread[] = [];
  private readonly writer: EngineThread;
  private control: Promise<unknown> = Promise.resolve();
  private failure: Error | null = null;
  private readonly failureListeners = new Set<(error: Error) => void>();
  private closing = false;
  /** Search threads started again after one ended (tests). */
  replacedThreads = 0;

  private constructor(private readonly threads: number) {
    this.writer = new EngineThread('./writerWorker.cjs', (error) => this.failed(error));
  }

  static async start(options: EngineOptions): Promise<SharedEngine> {
    const n = options.threads;
    if (!Number.isInteger(n) || n < 1) throw new Error('threads must be a positive integer');
    const engine = new SharedEngine(n);
    try {
      engine.version = await engine.writer.call<VersionHandle>({ type: 'latest' });
    } catch (error) {
      await engine.close();
      throw error;
    }
    return engine;
  }

  get vocabularyId(): number | null {
    return this.version.vocabularyId;
  }

  get size(): number {
    return this.version.size;
  }

  /** Parts of the index now (tests, benchmarks). */
  get parts(): number {
    return this.version.parts.length;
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

  /** Ends the writer's thread as a crash would (tests). */
  async endWriter(): Promise<void> {
    await this.writer.terminate();
  }

  /** Ends search thread k as a crash would (tests): another takes its place. */
  async endSearchThread(k: number): Promise<void> {
    await this.readers[k]!.terminate();
  }

  /** Threads running, the writer's among them. */
  get liveThreads(): number {
    return [this.writer, ...this.readers].filter((t) => t.alive).length;
  }

  apply(changes: IndexChange[]): Promise<void> {
    return this.write({ type: 'apply', changes });
  }

  beginVocabulary(vocabularyId: number, tree: Uint32Array): Promise<void> {
    return this.write({ type: 'beginVocabulary', vocabularyId, tree });
  }

  addWords(vocabularyId: number, batch: { id: number; words: Uint32Array }[]): Promise<void> {
    return this.write({ type: 'addWords', vocabularyId, batch });
  }

  commitVocabulary(vocabularyId: number): Promise<void> {
    return this.write({ type: 'commitVocabulary', vocabularyId });
  }

  snapshot(): VersionHandle {
    this.check();
    return this.version;
  }

  async search(query: EngineQuery, options: EngineSearchOptions = {}) {
    this.check();
    // Started on first use: a replica's searches run in its picture workers, which take the
    // snapshot themselves, so its engine never starts these.
    while (this.readers.length < this.threads) this.readers.push(this.reader(this.readers.length));
    const alive = this.readers.filter((t) => t.alive);
    if (alive.length === 0) throw new Error('no search thread is running');
    const reader = alive.reduce((a, b) => (b.load < a.load ? b : a));
    const request: SearchRequest = {
      version: this.version,
      fingerprints: query.fingerprints,
      features: options.fingerprintsOnly ? new Uint8Array(0) : query.features,
      candidates: options.candidates,
    };
    return reader.call<Awaited<ReturnType<SearchEngine['search']>>>(request);
  }

  async bytes(): Promise<number> {
    this.check();
    return this.writer.call<number>({ type: 'bytes' });
  }

  async close(): Promise<void> {
    this.closing = true;
    this.failure ??= new Error('search engine closed');
    await Promise.all([this.writer, ...this.readers].map((t) => t.terminate()));
  }

  private reader(k: number): EngineThread {
    return new EngineThread('./searchWorker.cjs', () => {
      if (this.closing || this.failure) return;
      // The index lives on in shared memory: a new thread reads it as the old one did.
      this.replacedThreads++;
      this.readers[k] = this.reader(k);
    });
  }

  private write(request: WriterRequest): Promise<void> {
    const run = this.control.then(async () => {
      this.check();
      try {
        this.version = await this.writer.call<VersionHandle>(request);
      } catch (error) {
        if (error instanceof Refused) throw new Error(error.message);
        // Past the writer's checks: what it holds can no longer be trusted.
        this.failed(error as Error);
        throw error;
      }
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

/** The in-memory search of one process, with up to `threads` search threads of its own. */
export function createSearchEngine(options: EngineOptions): Promise<SharedEngine> {
  return SharedEngine.start(options);
}

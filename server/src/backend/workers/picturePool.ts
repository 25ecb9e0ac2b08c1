import { availableParallelism } from 'node:os';

import { Piscina } from 'piscina';

import {
  checkedSize,
  MAX_QUERY_COST,
  NotAPictureError,
  PictureShapeError,
  PictureTooLargeError,
} from '../search/fingerprint';
import {
  BudgetSpentError,
  FairQueue,
  FairShare,
  type QueueLimits,
  type ShareLimits,
} from './fairShare';
import { epochMs, newTaskClock, startedAt } from './taskClock';
import type { VersionHandle } from '../search/engine/part';
import type {
  AgainResult,
  CatalogueResult,
  PictureFailure,
  PictureTask,
  QueryResult,
  SearchResult,
} from './pictureWorker';

// Worker threads of their own for decoding and feature work, so a burst of searches neither
// blocks the event loop nor takes every thread of libuv's shared pool (where scrypt runs for
// /login): sharp's work is queued there, so the pool stays below that pool's size.
//
// Searches are scheduled here, not in piscina's first-come queue: each client address has a
// lane with one task running and one waiting at most (by default), and each network a few of
// each, so a client sending costly pictures waits behind its own. Cheap tasks of the networks and
// clients that used least lately (`fairShare.ts`) go first; costly ones never take the last free
// workers (`reserve`), which stay for everyone else. A full queue makes room for a newcomer by
// turning away the waiting task of the most-charged lane. The catalogue's own tasks (indexing,
// refreshing) have a lane of their own that refuses nothing.

function libuvThreads(): number {
  const n = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n > 0 ? n : 4;
}

/** Workers for the machine: one core and one libuv thread are left for the rest. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(availableParallelism() - 1, libuvThreads() - 1));
}

export interface PoolLimits extends QueueLimits, ShareLimits {
  /** Longest a search's task may run, in ms: its worker is then ended and replaced. */
  queryDeadlineMs: number;
  /** The same for a catalogue picture (the operator's own, decoded without a cost bound). */
  catalogueDeadlineMs: number;
  /** Longest a search's task waits for a worker. */
  maxWaitMs: number;
}

export const DEFAULT_POOL_LIMITS: PoolLimits = {
  runningPerClient: 1,
  waitingPerClient: 1,
  runningPerNetwork: 2,
  waitingPerNetwork: 4,
  // A search here takes 0.1–0.3 s, the costliest picture the cost bound admits about 1 s.
  queryDeadlineMs: 5_000,
  catalogueDeadlineMs: 60_000,
  maxWaiting: 16,
  maxWaitingHeavy: 6,
  maxWaitMs: 10_000,
  // A light picture costs at most about 3× a normal search (a 1600 × 1200 JPEG, found at once,
  // 86 ms here): a 3 MP PNG of noise takes about 250 ms with its second look, a 7.7 MP one 400.
  // A JPEG is costly past about 0.8 MB.
  heavyCost: 3_000_000,
  // 30 searches a minute of 0.2 s keep a client near 4 s of recent time.
  heavyAfterMs: 6_000,
  budgetMs: 20_000,
  // A network holds several busy clients (an office, a provider's shared addresses): four
  // searching all the time stay under its mark.
  networkHeavyAfterMs: 30_000,
  networkBudgetMs: 120_000,
  halfLifeMs: 30_000,
};

export interface PicturePoolOptions {
  /** Worker threads; sized to the machine when absent. */
  size?: number;
  limits?: Partial<PoolLimits>;
  /** Workers heavy tasks leave free; a quarter of the pool (at least 1 of 2) by default. */
  reserve?: number;
  /** The worker module; tests run one of their own. */
  workerFile?: URL;
}

/** No worker was free soon enough, or the queue is full: try again shortly. */
export class PoolBusyError extends Error {
  constructor(readonly retryAfterMs: number) {
    super('the picture workers are busy');
  }
}

/** The client already has a picture waiting for a worker. */
export class ClientBusyError extends Error {}

export { BudgetSpentError };

/** The task ran past its deadline; its worker was ended. */
export class TaskDeadlineError extends Error {}

/** The vision library could not describe the picture. */
export class UndescribableError extends Error {}

function unwrap<T>(result: T | PictureFailure): T {
  const failure = result as PictureFailure;
  switch (failure.failed) {
    case 'too_large':
      throw new PictureTooLargeError(failure.message);
    case 'not_a_picture':
      throw new NotAPictureError(failure.message);
    case 'shape':
      throw new PictureShapeError(failure.message);
    case 'too_slow':
      throw new TaskDeadlineError(failure.message);
    case 'undescribable':
      throw new UndescribableError(failure.message);
    default:
      return result as T;
  }
}

interface Job {
  task: Omit<PictureTask, 'timeoutSeconds'>;
  /** Empty for the catalogue's lane. */
  client: string;
  cost: number;
  queuedAt: number;
  resolve(result: unknown): void;
  reject(error: Error): void;
  waitTimer?: NodeJS.Timeout;
}

export class PicturePool {
  private readonly piscina: Piscina;
  private readonly limits: PoolLimits;
  private readonly reserve: number;
  private readonly queue: FairQueue<Job>;
  /** What each client and network used lately; the search route charges fetch time here too. */
  readonly share: FairShare;
  private readonly catalogueQueue: Job[] = [];
  private busy = 0;
  private closed = false;
  /** Tasks ended at their deadline since the pool started. */
  endedAtDeadline = 0;
  /** Waiting tasks turned away to make room for a client that used less. */
  displaced = 0;

  constructor(options: number | PicturePoolOptions = {}) {
    const {
      size = defaultPoolSize(),
      limits,
      reserve,
      workerFile,
    } = typeof options === 'number' ? { size: options } : options;
    const merged = { ...DEFAULT_POOL_LIMITS, ...limits };
    this.limits = {
      ...merged,
      runningPerNetwork: Math.max(merged.runningPerNetwork, merged.runningPerClient),
      waitingPerNetwork: Math.max(merged.waitingPerNetwork, merged.waitingPerClient),
      networkHeavyAfterMs: Math.max(merged.networkHeavyAfterMs, merged.heavyAfterMs),
      networkBudgetMs: Math.max(merged.networkBudgetMs, merged.budgetMs),
    };
    this.share = new FairShare(this.limits);
    this.queue = new FairQueue(this.limits, this.share);
    this.reserve = reserve ?? (size > 1 ? Math.max(1, Math.round(size / 4)) : 0);
    this.piscina = new Piscina({
      filename: (workerFile ?? new URL('./pictureWorker.ts', import.meta.url)).href,
      minThreads: size,
      maxThreads: size,
      idleTimeout: 60_000,
    });
  }

  get size(): number {
    return this.piscina.options.maxThreads;
  }

  /** Search tasks waiting for a worker now. */
  get waiting(): number {
    return this.queue.waiting;
  }

  /** Thread ids of the workers now (a worker ended at its deadline is replaced). */
  get threadIds(): number[] {
    return this.piscina.threads.map((worker) => worker.threadId);
  }

  /**
   * A query's fingerprints and local features (or its fingerprints alone). With a client (its
   * address key), the picture's header is checked against the search's cost bound first and the
   * task waits in that client's lane; without one it goes to the catalogue's lane.
   */
  async query(bytes: Uint8Array, withFeatures = true, client?: string): Promise<QueryResult> {
    const kind = withFeatures ? 'query' : 'fingerprints';
    const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const { cost } = await checkedSize(input, MAX_QUERY_COST);
    return unwrap(await this.submit({ kind, bytes }, cost, client)) as QueryResult;
  }

  /** A query's features seen otherwise (mirrored, at another scale), for a second look: in the
   * same lane and under the same cost bound as `query`. */
  async again(bytes: Uint8Array, client?: string): Promise<AgainResult> {
    const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const { cost } = await checkedSize(input, MAX_QUERY_COST);
    return unwrap(await this.submit({ kind: 'again', bytes }, cost, client)) as AgainResult;
  }

  /** A search start to finish in one worker: the query described, then looked up in `index`
   * (the engine's snapshot when the search began), in the client's lane as `query`. */
  async search(
    bytes: Uint8Array,
    index: VersionHandle,
    options: { fingerprintsOnly?: boolean } = {},
    client?: string,
  ): Promise<SearchResult> {
    const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const { cost } = await checkedSize(input, MAX_QUERY_COST);
    const task = { kind: 'search' as const, bytes, index, ...options };
    return unwrap(await this.submit(task, cost, client)) as SearchResult;
  }

  /** The second look of a search (`again`'s descriptions, each looked up in `index`), in the
   * same lane and under the same cost bound. */
  async searchAgain(
    bytes: Uint8Array,
    index: VersionHandle,
    client?: string,
  ): Promise<SearchResult> {
    const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const { cost } = await checkedSize(input, MAX_QUERY_COST);
    const task = { kind: 'searchAgain' as const, bytes, index };
    return unwrap(await this.submit(task, cost, client)) as SearchResult;
  }

  /** A catalogue picture's description and served copy, in the catalogue's lane. */
  async catalogue(bytes: Uint8Array): Promise<CatalogueResult> {
    return unwrap(await this.submit({ kind: 'catalogue', bytes }, 0)) as CatalogueResult;
  }

  async close(): Promise<void> {
    this.closed = true;
    const closing = new PoolBusyError(1_000);
    for (const job of this.catalogueQueue.splice(0)) job.reject(closing);
    for (const job of this.queue.waitingTasks()) this.drop(job, closing);
    await this.piscina.close({ force: true });
  }

  private submit(
    task: Job['task'],
    cost: number,
    client?: string,
  ): Promise<QueryResult | CatalogueResult | AgainResult | SearchResult | PictureFailure> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new PoolBusyError(1_000));
      const job: Job = {
        task,
        client: client ?? '',
        cost,
        queuedAt: performance.now(),
        resolve: resolve as Job['resolve'],
        reject,
      };
      if (client === undefined) {
        this.catalogueQueue.push(job);
      } else {
        const refusal = this.admit(job);
        if (refusal) return reject(refusal);
      }
      this.pump();
    });
  }

  /** Puts a client's job in its lane, or answers why not. */
  private admit(job: Job): Error | undefined {
    const answer = this.queue.admit(job);
    // A full queue empties at about a task per worker every few hundred ms.
    const retry = 2_000;
    if ('refused' in answer) {
      const { refused } = answer;
      if (refused.why === 'spent') return refused.error;
      if (refused.why === 'client') {
        return new ClientBusyError('a picture of this client is already waiting');
      }
      return new PoolBusyError(retry);
    }
    if (answer.displaced) {
      this.displaced++;
      clearTimeout(answer.displaced.waitTimer);
      answer.displaced.reject(new PoolBusyError(retry));
    }
    job.waitTimer = setTimeout(
      () => this.drop(job, new PoolBusyError(retry)),
      this.limits.maxWaitMs,
    );
    return undefined;
  }

  private drop(job: Job, error: Error): void {
    if (!this.queue.remove(job)) return;
    clearTimeout(job.waitTimer);
    job.reject(error);
  }

  /** Starts what may start: light searches, then the catalogue's, then heavy searches. */
  private pump(): void {
    while (!this.closed && this.busy < this.size) {
      const light = this.queue.next(false);
      if (!light && this.catalogueQueue.length > 0) {
        this.start(this.catalogueQueue.shift()!);
        continue;
      }
      const next =
        light ?? (this.size - this.busy > this.reserve ? this.queue.next(true) : undefined);
      if (!next) return;
      clearTimeout(next.waitTimer);
      this.start(next, true);
    }
  }

  private start(job: Job, search = false): void {
    this.busy++;
    const deadlineMs = search ? this.limits.queryDeadlineMs : this.limits.catalogueDeadlineMs;
    const controller = new AbortController();
    const clock = newTaskClock();
    // The deadline runs from when the worker began the task, not from a replacement's start-up.
    let timer: NodeJS.Timeout;
    const check = () => {
      const began = startedAt(clock);
      const left = began === undefined ? 0 : began + deadlineMs - epochMs();
      if (began === undefined) timer = setTimeout(check, 100);
      else if (left <= 0) controller.abort();
      else timer = setTimeout(check, left);
    };
    timer = setTimeout(check, deadlineMs);
    const task: PictureTask = {
      ...job.task,
      // libvips stops by itself no later than the deadline; whole seconds are all it takes.
      timeoutSeconds: Math.max(1, Math.floor(deadlineMs / 1000)),
      clock,
    };
    this.piscina
      .run(task, { signal: controller.signal })
      .then(
        (result) => job.resolve(result),
        (error: unknown) => {
          if (controller.signal.aborted) {
            this.endedAtDeadline++;
            job.reject(new TaskDeadlineError(`ended after ${deadlineMs} ms`));
          } else {
            job.reject(error instanceof Error ? error : new Error(String(error)));
          }
        },
      )
      .finally(() => {
        clearTimeout(timer);
        this.busy--;
        if (search) {
          this.queue.finished(job);
          const began = startedAt(clock);
          if (began !== undefined) this.share.charge(job.client, epochMs() - began);
        }
        this.pump();
      });
  }
}

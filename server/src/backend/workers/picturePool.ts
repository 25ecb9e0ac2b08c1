import { availableParallelism } from 'node:os';

import { Piscina } from 'piscina';

import {
  checkedSize,
  MAX_QUERY_COST,
  NotAPictureError,
  PictureShapeError,
  PictureTooLargeError,
} from '../search/fingerprint';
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
// lane with one task running and one waiting at most (by default), so a client sending costly
// pictures waits behind its own. Cheap tasks of clients that used little worker time lately go first; costly
// ones never take the last free workers (`reserve`), which stay for everyone else. The
// catalogue's own tasks (indexing, refreshing) have a lane of their own that refuses nothing.

function libuvThreads(): number {
  const n = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n > 0 ? n : 4;
}

/** Workers for the machine: one core and one libuv thread are left for the rest. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(availableParallelism() - 1, libuvThreads() - 1));
}

export interface PoolLimits {
  /** Longest a search's task may run, in ms: its worker is then ended and replaced. */
  queryDeadlineMs: number;
  /** The same for a catalogue picture (the operator's own, decoded without a cost bound). */
  catalogueDeadlineMs: number;
  /** A client's tasks running at once, and waiting (a trusted bench sends everything from one). */
  runningPerClient: number;
  waitingPerClient: number;
  /** Search tasks waiting for a worker, in all. */
  maxWaiting: number;
  /** Of those, heavy ones: a full queue of costly pictures leaves room for cheap ones. */
  maxWaitingHeavy: number;
  /** Longest a search's task waits for a worker. */
  maxWaitMs: number;
  /** Decoding cost (checkedSize) above which a picture is heavy. */
  heavyCost: number;
  /** Worker time a client has used lately (halving every halfLifeMs) past which its tasks are
   * heavy, and past which they are refused. */
  heavyAfterMs: number;
  budgetMs: number;
  halfLifeMs: number;
}

export const DEFAULT_POOL_LIMITS: PoolLimits = {
  runningPerClient: 1,
  waitingPerClient: 1,
  // A search here takes 0.1–0.3 s, the costliest picture the cost bound admits about 1 s.
  queryDeadlineMs: 5_000,
  catalogueDeadlineMs: 60_000,
  maxWaiting: 16,
  maxWaitingHeavy: 6,
  maxWaitMs: 10_000,
  // About 0.15 s of decoding here: an 8 MP PNG, a JPEG of 2 MB.
  heavyCost: 8_000_000,
  // 30 searches a minute of 0.2 s keep a client near 4 s of recent time.
  heavyAfterMs: 6_000,
  budgetMs: 20_000,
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

/** The client used its share of worker time lately. */
export class BudgetSpentError extends Error {
  constructor(readonly retryAfterMs: number) {
    super('the worker time of this client is used up for now');
  }
}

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

interface Lane {
  /** Worker time used lately, in ms, as of chargedAt. */
  charge: number;
  chargedAt: number;
  running: number;
  /** Oldest first. */
  waiting: Job[];
}

interface Job {
  task: Omit<PictureTask, 'timeoutSeconds'>;
  /** Absent for the catalogue's lane. */
  client?: string;
  cost: number;
  queuedAt: number;
  resolve(result: unknown): void;
  reject(error: Error): void;
  waitTimer?: NodeJS.Timeout;
}

const MAX_LANES = 10_000;

export class PicturePool {
  private readonly piscina: Piscina;
  private readonly limits: PoolLimits;
  private readonly reserve: number;
  private readonly lanes = new Map<string, Lane>();
  /** Lanes with a task waiting. */
  private readonly queued = new Set<Lane>();
  private sweptAt = 0;
  private readonly catalogueQueue: Job[] = [];
  private busy = 0;
  private closed = false;
  /** Tasks ended at their deadline since the pool started. */
  endedAtDeadline = 0;

  constructor(options: number | PicturePoolOptions = {}) {
    const {
      size = defaultPoolSize(),
      limits,
      reserve,
      workerFile,
    } = typeof options === 'number' ? { size: options } : options;
    this.limits = { ...DEFAULT_POOL_LIMITS, ...limits };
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
    let n = 0;
    for (const lane of this.queued) n += lane.waiting.length;
    return n;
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
    for (const lane of [...this.queued])
      for (const job of [...lane.waiting]) this.drop(job, closing);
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
        client,
        cost,
        queuedAt: performance.now(),
        resolve: resolve as Job['resolve'],
        reject,
      };
      if (client === undefined) {
        this.catalogueQueue.push(job);
      } else {
        const refusal = this.admit(job, client);
        if (refusal) return reject(refusal);
      }
      this.pump();
    });
  }

  /** Puts a client's job in its lane, or answers why not. */
  private admit(job: Job, client: string): Error | undefined {
    const lane = this.lane(client);
    const charge = this.chargeOf(lane);
    const { budgetMs, halfLifeMs, maxWaiting, maxWaitingHeavy, maxWaitMs } = this.limits;
    if (charge > budgetMs) {
      const decayed = Math.ceil(halfLifeMs * Math.log2(charge / Math.max(1, budgetMs)));
      return new BudgetSpentError(Math.max(1_000, decayed));
    }
    if (lane.waiting.length >= this.limits.waitingPerClient) {
      return new ClientBusyError('a picture of this client is already waiting');
    }
    const waiting = this.waiting;
    let heavy = 0;
    for (const other of this.queued) {
      for (const queued of other.waiting) if (this.isHeavy(queued, other)) heavy++;
    }
    // A full queue empties at about a task per worker every few hundred ms.
    const retry = 2_000;
    if (waiting >= maxWaiting) return new PoolBusyError(retry);
    if (heavy >= maxWaitingHeavy && this.isHeavy(job, lane)) return new PoolBusyError(retry);
    lane.waiting.push(job);
    this.queued.add(lane);
    job.waitTimer = setTimeout(() => this.drop(job, new PoolBusyError(retry)), maxWaitMs);
    return undefined;
  }

  private drop(job: Job, error: Error): void {
    const lane = this.lanes.get(job.client!);
    const at = lane?.waiting.indexOf(job) ?? -1;
    if (!lane || at < 0) return;
    lane.waiting.splice(at, 1);
    if (lane.waiting.length === 0) this.queued.delete(lane);
    clearTimeout(job.waitTimer);
    job.reject(error);
  }

  private lane(client: string): Lane {
    let lane = this.lanes.get(client);
    if (!lane) {
      this.sweep();
      lane = { charge: 0, chargedAt: performance.now(), running: 0, waiting: [] };
      this.lanes.set(client, lane);
    }
    return lane;
  }

  /** Forgets idle lanes with next to nothing charged, and past MAX_LANES those charged least. */
  private sweep(): void {
    const now = performance.now();
    const full = this.lanes.size >= MAX_LANES;
    if (!full && (this.lanes.size < 1_000 || now - this.sweptAt < 10_000)) return;
    this.sweptAt = now;
    const idle = [...this.lanes].filter(
      ([, lane]) => lane.running === 0 && lane.waiting.length === 0,
    );
    for (const [client, lane] of idle) if (this.chargeOf(lane) < 1) this.lanes.delete(client);
    if (this.lanes.size < MAX_LANES) return;
    idle.sort(([, a], [, b]) => a.charge - b.charge);
    for (const [client] of idle.slice(0, MAX_LANES / 10)) this.lanes.delete(client);
  }

  private chargeOf(lane: Lane): number {
    const now = performance.now();
    lane.charge *= 2 ** (-(now - lane.chargedAt) / this.limits.halfLifeMs);
    lane.chargedAt = now;
    return lane.charge;
  }

  private isHeavy(job: Job, lane: Lane): boolean {
    return job.cost > this.limits.heavyCost || this.chargeOf(lane) > this.limits.heavyAfterMs;
  }

  /** Starts what may start: light searches, then the catalogue's, then heavy searches. */
  private pump(): void {
    while (!this.closed && this.busy < this.size) {
      const light = this.pick(false);
      if (!light && this.catalogueQueue.length > 0) {
        this.start(this.catalogueQueue.shift()!);
        continue;
      }
      const next = light ?? (this.size - this.busy > this.reserve ? this.pick(true) : undefined);
      if (!next) return;
      next.lane.waiting.shift();
      if (next.lane.waiting.length === 0) this.queued.delete(next.lane);
      clearTimeout(next.job.waitTimer);
      this.start(next.job, next.lane);
    }
  }

  /** The oldest waiting job of the client that used least time lately, of a lane with room. */
  private pick(heavyToo: boolean): { job: Job; lane: Lane } | undefined {
    let best: { job: Job; lane: Lane; charge: number } | undefined;
    for (const lane of this.queued) {
      const job = lane.waiting[0]!;
      if (lane.running >= this.limits.runningPerClient || (!heavyToo && this.isHeavy(job, lane)))
        continue;
      const charge = this.chargeOf(lane);
      const first = !best || charge < best.charge;
      if (first || (charge === best!.charge && job.queuedAt < best!.job.queuedAt)) {
        best = { job, lane, charge };
      }
    }
    return best;
  }

  private start(job: Job, lane?: Lane): void {
    this.busy++;
    if (lane) lane.running++;
    const deadlineMs = lane ? this.limits.queryDeadlineMs : this.limits.catalogueDeadlineMs;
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
        if (lane) {
          lane.running--;
          const began = startedAt(clock);
          this.chargeOf(lane);
          if (began !== undefined) lane.charge += Math.max(0, epochMs() - began);
        }
        this.pump();
      });
  }
}

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

import { SafeFetchError } from '../../net/safeFetch';
import { loadManifestPicture, parseManifestLine, preparePicture } from './catalogueIngest';
import { refreshStaleRows } from './catalogueService';
import { openCatalogueStore } from './catalogueStore';
import { checkOrbBuild } from './orbBuildCheck';
import { StoreUnavailableError, type IndexJob, type StoreLocation } from './storeTypes';
import { runVocabularyTrainer, type TrainerOutcome } from './vocabularyTrainer';
import {
  BudgetSpentError,
  ClientBusyError,
  PicturePool,
  PoolBusyError,
  TaskDeadlineError,
} from '../workers/picturePool';

// Indexes a manifest (JSON lines of title, image file or address, originalUrl) into the store.
// The manifest's lines become a run of jobs in the store (keyed by the manifest's content), which
// any number of indexer processes share: each claims a few lines nobody holds, indexes them and
// marks them done, so no line is done twice and none is left. A picture and its line's mark
// commit together, so a commit lost to a timeout leaves both or neither, and a line another
// process finished meanwhile stores nothing. A process that dies lets its lines go after a
// lease (renewed while it lives); one that stops (a signal, an outage past its patience)
// gives them back at once, or, when the store cannot be reached to hear it, at the lease's end.
// Lines that fail are reported; those whose reason may pass (a timeout, a host that did not
// answer) are tried again by the next run of the same manifest. While the store is unreachable
// the run waits (retrying with backoff, up to `storeWaitMs`), then gives up.
// Now and then, and once at the end, the vocabulary writer runs (one process at a time).

/** A claimed line is someone else's for this long; its holder renews it while it lives, so a
 * dead indexer's lines (or one that gave up while the store was down) are free soon after. */
const LEASE_MS = 60_000;
const RENEW_MS = LEASE_MS / 4;
/** Pictures between two checks of whether the vocabulary needs training. */
const TRAIN_EVERY = 500;

/** How long a run waits for an unreachable store before it gives up, by default. */
export const STORE_WAIT_MS = 120_000;
const BACKOFF_MS = { first: 250, max: 5_000 };

export interface IndexReport {
  /** Pictures this process indexed. */
  added: number;
  /** Lines that failed (this process's, and lines the store refused); `retry` when the next run
   * tries them again. */
  failed: { line: number; reason: string; retry?: boolean }[];
  /** Lines of the run (all processes). */
  total: number;
  /** Pictures stored after this process's first, and the CPU seconds (all its threads) from
   * that first to its last: the cost of a picture without start-up and the closing pass. */
  steady: { pictures: number; cpuSeconds: number };
  /** Lines left undone when the run ended: held by other processes (until `heldUntil`, ms since
   * the epoch), or left by this one when it stopped. Null when the manifest is done. */
  unfinished: { lines: number | null; held: number; heldUntil: number | null } | null;
  /** Why the run ended early: a stop asked for, or the store unreachable past the wait. */
  stopped?: 'signal' | 'store';
}

export interface IndexOptions {
  allowedPrivateHosts?: string[];
  concurrency?: number;
  /** Picture workers; the machine's default when absent. */
  threads?: number;
  /** The run's lines done (by every process) of its total, now and then. */
  onProgress?: (done: number, total: number) => void;
  /** How long to wait for an unreachable store before giving up (STORE_WAIT_MS). */
  storeWaitMs?: number;
  /** At the end, wait for lines other processes hold instead of reporting them. */
  waitForHeld?: boolean;
  /** Stops the run: claimed lines are given back. */
  signal?: AbortSignal;
  /** What the run has to say while it waits (an outage, lines held elsewhere). */
  say?: (line: string) => void;
}

/** The store was unreachable for longer than the run waits. */
export class StoreGoneError extends StoreUnavailableError {}

/** Runs store calls through an outage: retried with backoff until the store answers, or the
 * outage (shared by every call of the run) has lasted `boundMs`. */
class StoreWait {
  private since: number | null = null;

  constructor(
    private readonly boundMs: number,
    private readonly say: (line: string) => void,
    private readonly signal?: AbortSignal,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    let delay = BACKOFF_MS.first;
    for (;;) {
      try {
        const result = await work();
        if (this.since !== null) {
          this.since = null;
          this.say('catalogue database reachable again; indexing goes on');
        }
        return result;
      } catch (error) {
        if (!(error instanceof StoreUnavailableError) || error instanceof StoreGoneError) {
          throw error;
        }
        const now = Date.now();
        if (this.since === null) {
          this.since = now;
          this.say(
            `catalogue database unreachable (${error.message}); waiting up to ` +
              `${Math.round(this.boundMs / 1000)} s for it`,
          );
        }
        if (now - this.since >= this.boundMs || this.signal?.aborted) {
          throw new StoreGoneError(
            `catalogue database unreachable for ${Math.round((now - this.since) / 1000)} s`,
          );
        }
        await sleep(delay, this.signal);
        delay = Math.min(BACKOFF_MS.max, delay * 2);
      }
    }
  }
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((wake) => {
    const timer = setTimeout(wake, ms);
    signal?.addEventListener('abort', () => (clearTimeout(timer), wake()), { once: true });
  });
}

/** A line's failure that may pass: the next run tries it again. */
function mayPass(error: unknown): boolean {
  if (error instanceof SafeFetchError) {
    return (
      error.reason === 'timeout' ||
      error.reason === 'network' ||
      (error.reason === 'http_status' && (error.status === 429 || (error.status ?? 0) >= 500))
    );
  }
  const passing = [PoolBusyError, ClientBusyError, BudgetSpentError, TaskDeadlineError];
  if (passing.some((kind) => error instanceof kind)) return true;
  const code = (error as { code?: string })?.code;
  return code === 'EMFILE' || code === 'ENFILE' || code === 'EBUSY' || code === 'EAGAIN';
}

/** A manifest's lines as jobs (with their sources), the run they make, and its bad lines. */
export async function readManifest(manifestPath: string) {
  const text = await readFile(manifestPath, 'utf8');
  const baseDir = dirname(resolve(manifestPath));
  const jobs: Omit<IndexJob, 'id'>[] = [];
  const failed: IndexReport['failed'] = [];
  text.split(/\r?\n/).forEach((raw, i) => {
    if (!raw.trim()) return;
    try {
      const line = parseManifestLine(raw);
      const remote = /^https?:\/\//i.test(line.image);
      const image = remote ? line.image : resolve(baseDir, line.image);
      jobs.push({
        line: i + 1,
        source: remote ? image : `file:${image}`,
        title: line.title,
        originalUrl: line.originalUrl ?? null,
        image,
      });
    } catch (error) {
      failed.push({ line: i + 1, reason: (error as Error).message });
    }
  });
  // The same manifest (content and folder) is the same run, whichever process starts it.
  const run = createHash('sha256').update(baseDir).update('\0').update(text).digest('hex');
  return { run, jobs, failed, baseDir };
}

export async function indexManifest(
  manifestPath: string,
  location: StoreLocation | string,
  options: IndexOptions = {},
): Promise<IndexReport> {
  const where = typeof location === 'string' ? { sqlitePath: location } : location;
  const say = options.say ?? (() => {});
  const signal = options.signal;
  const wait = new StoreWait(options.storeWaitMs ?? STORE_WAIT_MS, say, signal);
  const { run, jobs, failed, baseDir } = await readManifest(manifestPath);
  const store = await wait.run(() => openCatalogueStore(where));
  const report: IndexReport = {
    added: 0,
    failed,
    total: 0,
    steady: { pictures: 0, cpuSeconds: 0 },
    unfinished: null,
  };
  let pool: PicturePool | null = null;
  // Lines this process holds: given back when it stops.
  const held = new Set<number>();
  let ticker: NodeJS.Timeout | undefined;
  let renewing: NodeJS.Timeout | undefined;
  try {
    const builds = await wait.run(() => checkOrbBuild(store));
    if (builds.mismatch) {
      say(
        `indexing with the ${builds.build} ORB build into a catalogue indexed with the ` +
          `${builds.catalogue} build (told to go on)`,
      );
    }
    pool = new PicturePool(options.threads);
    const workers = pool;
    let firstStored: number | null = null;
    const cpuNow = () => {
      const { user, system } = process.cpuUsage();
      return (user + system) / 1e6;
    };
    const limit = Math.max(1, options.concurrency ?? workers.size * 2);
    let training: Promise<TrainerOutcome> | null = null;
    let sinceTraining = 0;
    const train = () => {
      training ??= runVocabularyTrainer(where).finally(() => (training = null));
      return training;
    };
    const progress = async () => {
      const { done, total } = await store.jobProgress(run);
      options.onProgress?.(done, total);
    };
    // One at a time, as the renewals: against a hung store each waits out its deadline.
    let ticking: Promise<void> | null = null;
    ticker = setInterval(() => {
      ticking ??= progress()
        .catch(() => {})
        .finally(() => (ticking = null));
    }, 1_000);
    // A renewal lost in an outage lets the lease lapse: another process may then take the line,
    // and whichever marks it first stores it.
    let renewal: Promise<void> | null = null;
    renewing = setInterval(() => {
      renewal ??= store
        .renewJobs([...held], LEASE_MS)
        .catch(() => {})
        .finally(() => (renewal = null));
    }, RENEW_MS);
    // Rows of an older analysis, made again under the writer's lock (SQLite: by the server).
    const stale = store.kind === 'postgres' ? refreshStaleRows(store, workers) : null;
    const queued = await wait.run(() => store.enqueueJobs(run, jobs));
    report.total = queued.total;
    report.failed.push(...queued.refused);
    const lineFailed = async (job: IndexJob, error: unknown) => {
      const reason = (error as Error)?.message || String(error);
      const retry = mayPass(error);
      report.failed.push({ line: job.line, reason, ...(retry && { retry }) });
      await wait.run(() => store.finishJob(job.id, reason, retry));
    };
    /** Whether the line is finished (stored, failed, or done by another process meanwhile). */
    const one = async (job: IndexJob): Promise<boolean> => {
      let prepared: Awaited<ReturnType<typeof preparePicture>>;
      try {
        const { bytes } = await loadManifestPicture(
          { title: job.title, image: job.image },
          { baseDir, allowedPrivateHosts: options.allowedPrivateHosts ?? [] },
        );
        prepared = await preparePicture(workers, bytes);
      } catch (error) {
        await lineFailed(job, error);
        return true;
      }
      if (signal?.aborted) return false;
      let id: number | null;
      try {
        // Tried again through an outage: the line's mark makes a second commit store nothing.
        id = await wait.run(() =>
          store.put(
            { source: job.source, title: job.title, originalUrl: job.originalUrl, ...prepared },
            { job: job.id },
          ),
        );
      } catch (error) {
        if (error instanceof StoreUnavailableError) throw error;
        await lineFailed(job, error);
        return true;
      }
      if (id === null) return true;
      report.added++;
      if (firstStored === null) firstStored = cpuNow();
      else report.steady = { pictures: report.added - 1, cpuSeconds: cpuNow() - firstStored };
      if (++sinceTraining >= TRAIN_EVERY) {
        sinceTraining = 0;
        void train().catch(() => {});
      }
      return true;
    };
    const running = new Set<Promise<void>>();
    let gone: unknown = null;
    let saidHeld = false;
    const start = (job: IndexJob) => {
      held.add(job.id);
      const task = one(job)
        .then(
          (finished) => void (finished && held.delete(job.id)),
          (error: unknown) => void (gone ??= error),
        )
        .finally(() => running.delete(task));
      running.add(task);
    };
    try {
      for (;;) {
        if (signal?.aborted || gone) break;
        // Claim only what can start soon, so other processes share the rest.
        const claimed = await wait.run(() =>
          store.claimJobs(run, Math.max(1, limit - running.size), LEASE_MS),
        );
        if (claimed.length > 0) {
          for (const job of claimed) start(job);
          if (running.size >= limit) await Promise.race(running);
          continue;
        }
        if (running.size > 0) {
          await Promise.race(running);
          continue;
        }
        const now = await wait.run(() => store.jobProgress(run));
        if (now.done >= now.total) break;
        if (now.held === 0) continue;
        if (!options.waitForHeld) {
          report.unfinished = {
            lines: now.total - now.done,
            held: now.held,
            heldUntil: now.heldUntil,
          };
          break;
        }
        if (!saidHeld) {
          saidHeld = true;
          say(`waiting for ${now.held} lines that other indexers hold`);
        }
        await sleep(1_000, signal);
      }
    } catch (error) {
      if (!(error instanceof StoreGoneError)) throw error;
      gone = error;
    }
    if (gone || signal?.aborted) {
      report.stopped = signal?.aborted ? 'signal' : 'store';
      // Given back at once, so another process takes them without waiting for the lease; a
      // put still in flight that commits after this marks its line done itself.
      clearInterval(renewing);
      const released = await store.releaseJobs([...held]).then(
        () => true,
        () => false,
      );
      if (gone && !(gone instanceof StoreUnavailableError)) throw gone;
      const now = await store.jobProgress(run).catch(() => null);
      report.unfinished = now
        ? { lines: now.total - now.done, held: now.held, heldUntil: now.heldUntil }
        : {
            // The store cannot say.
            lines: null,
            held: released ? 0 : held.size,
            heldUntil: released ? null : Date.now() + LEASE_MS,
          };
      return finish(report);
    }
    await progress().catch(() => {});
    // The vocabulary for what is there now; another process may hold the writer's lock. A
    // store gone meanwhile leaves it to the next run.
    try {
      await training;
      for (let i = 0; i < 600 && (await train()) === 'busy'; i++) await sleep(1_000, signal);
      if (stale && (await stale) !== 'done') {
        await refreshStaleRows(store, workers, { waitMs: 600_000 });
      }
    } catch (error) {
      say(`vocabulary not brought up to date (${(error as Error).message}); the next run will`);
    }
  } finally {
    clearInterval(ticker);
    clearInterval(renewing);
    await store.close();
    await pool?.close();
  }
  return finish(report);
}

function finish(report: IndexReport): IndexReport {
  report.failed.sort((a, b) => a.line - b.line);
  return report;
}

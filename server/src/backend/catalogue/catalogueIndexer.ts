import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

import { loadManifestPicture, parseManifestLine, preparePicture } from './catalogueIngest';
import { refreshStaleRows } from './catalogueService';
import { openCatalogueStore } from './catalogueStore';
import type { IndexJob, StoreLocation } from './storeTypes';
import { runVocabularyTrainer, type TrainerOutcome } from './vocabularyTrainer';
import { PicturePool } from '../workers/picturePool';

// Indexes a manifest (JSON lines of title, image file or address, originalUrl) into the store.
// The manifest's lines become a run of jobs in the store (keyed by the manifest's content), which
// any number of indexer processes share: each claims a few lines nobody holds, indexes them and
// marks them done, so no line is done twice and none is left. A process that dies lets its lines
// go after a lease. Lines that fail are reported and skipped; the rest are committed as they
// come, so a long run can be stopped and started again (the same image replaces its row).
// Now and then, and once at the end, the vocabulary writer runs (one process at a time).

/** A claimed line is someone else's for this long (then a dead indexer's lines are free). */
const LEASE_MS = 5 * 60_000;
/** Pictures between two checks of whether the vocabulary needs training. */
const TRAIN_EVERY = 500;

export interface IndexReport {
  /** Pictures this process indexed. */
  added: number;
  failed: { line: number; reason: string }[];
  /** Lines of the run (all processes). */
  total: number;
  /** Pictures stored after this process's first, and the CPU seconds (all its threads) from
   * that first to its last: the cost of a picture without start-up and the closing pass. */
  steady: { pictures: number; cpuSeconds: number };
}

export interface IndexOptions {
  allowedPrivateHosts?: string[];
  concurrency?: number;
  /** Picture workers; the machine's default when absent. */
  threads?: number;
  /** The run's lines done (by every process) of its total, now and then. */
  onProgress?: (done: number, total: number) => void;
}

async function manifestJobs(manifestPath: string) {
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
  const { run, jobs, failed, baseDir } = await manifestJobs(manifestPath);
  const store = await openCatalogueStore(where);
  const pool = new PicturePool(options.threads);
  const report: IndexReport = {
    added: 0,
    failed,
    total: 0,
    steady: { pictures: 0, cpuSeconds: 0 },
  };
  let firstStored: number | null = null;
  const cpuNow = () => {
    const { user, system } = process.cpuUsage();
    return (user + system) / 1e6;
  };
  const limit = Math.max(1, options.concurrency ?? pool.size * 2);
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
  const ticker = setInterval(() => void progress().catch(() => {}), 1_000);
  // Rows of an older analysis, made again under the writer's lock (SQLite: by the server).
  const stale = store.kind === 'postgres' ? refreshStaleRows(store, pool) : null;
  try {
    report.total = await store.enqueueJobs(run, jobs);
    const running = new Set<Promise<void>>();
    const one = async (job: IndexJob) => {
      let error: string | null = null;
      try {
        const { bytes } = await loadManifestPicture(
          { title: job.title, image: job.image },
          { baseDir, allowedPrivateHosts: options.allowedPrivateHosts ?? [] },
        );
        const prepared = await preparePicture(pool, bytes);
        await store.put({
          source: job.source,
          title: job.title,
          originalUrl: job.originalUrl,
          ...prepared,
        });
        report.added++;
        if (firstStored === null) firstStored = cpuNow();
        else report.steady = { pictures: report.added - 1, cpuSeconds: cpuNow() - firstStored };
        if (++sinceTraining >= TRAIN_EVERY) {
          sinceTraining = 0;
          void train().catch(() => {});
        }
      } catch (e) {
        error = (e as Error).message || String(e);
        report.failed.push({ line: job.line, reason: error });
      }
      await store.finishJob(job.id, error);
    };
    for (;;) {
      // Claim only what can start soon, so other processes share the rest.
      const claimed = await store.claimJobs(run, Math.max(1, limit - running.size), LEASE_MS);
      if (claimed.length === 0) {
        if (running.size === 0) break;
        await Promise.race(running);
        continue;
      }
      for (const job of claimed) {
        const task = one(job).finally(() => running.delete(task));
        running.add(task);
      }
      if (running.size >= limit) await Promise.race(running);
    }
    await progress();
    // The vocabulary for what is there now; another process may hold the writer's lock.
    await training;
    for (let i = 0; i < 600 && (await train()) === 'busy'; i++) {
      await new Promise((wake) => setTimeout(wake, 1_000));
    }
    if (stale && (await stale) !== 'done') await refreshStaleRows(store, pool, { waitMs: 600_000 });
  } finally {
    clearInterval(ticker);
    await store.close();
    await pool.close();
  }
  report.failed.sort((a, b) => a.line - b.line);
  return report;
}

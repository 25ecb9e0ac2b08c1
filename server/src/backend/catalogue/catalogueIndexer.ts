import { createReadStream } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { loadManifestPicture, parseManifestLine, preparePicture } from './catalogueIngest';
import { CatalogueStore } from './catalogueStore';
import { PicturePool } from '../workers/picturePool';

// Indexes a manifest (JSON lines of title, image file or address, originalUrl) into the store.
// Lines that fail are reported and skipped; the rest are committed as they come, so a long run can
// be stopped and started again (the same image replaces its row).

export interface IndexReport {
  added: number;
  failed: { line: number; reason: string }[];
}

export interface IndexOptions {
  allowedPrivateHosts?: string[];
  concurrency?: number;
  /** Picture workers; the machine's default when absent. */
  threads?: number;
  onProgress?: (done: number) => void;
}

export async function indexManifest(
  manifestPath: string,
  catalogueDbPath: string,
  options: IndexOptions = {},
): Promise<IndexReport> {
  const store = CatalogueStore.open(catalogueDbPath);
  const pool = new PicturePool(options.threads);
  const baseDir = dirname(resolve(manifestPath));
  const report: IndexReport = { added: 0, failed: [] };
  const running = new Set<Promise<void>>();
  const limit = Math.max(1, options.concurrency ?? pool.size * 2);
  const lines = createInterface({ input: createReadStream(manifestPath), crlfDelay: Infinity });
  let lineNo = 0;
  try {
    for await (const text of lines) {
      lineNo++;
      if (!text.trim()) continue;
      const at = lineNo;
      const job = (async () => {
        try {
          const line = parseManifestLine(text);
          const { source, bytes } = await loadManifestPicture(line, {
            baseDir,
            allowedPrivateHosts: options.allowedPrivateHosts ?? [],
          });
          const prepared = await preparePicture(pool, bytes);
          store.put({
            source,
            title: line.title,
            originalUrl: line.originalUrl ?? null,
            ...prepared,
          });
          report.added++;
          options.onProgress?.(report.added);
        } catch (error) {
          report.failed.push({ line: at, reason: (error as Error).message || String(error) });
        }
      })();
      running.add(job);
      void job.finally(() => running.delete(job));
      if (running.size >= limit) await Promise.race(running);
    }
    await Promise.all(running);
  } finally {
    store.close();
    await pool.close();
  }
  report.failed.sort((a, b) => a.line - b.line);
  return report;
}

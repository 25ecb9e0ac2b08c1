// Indexes a catalogue manifest into the catalogue's store: the SQLite file, or with
// DATABASE_URL (or --database-url) the shared PostgreSQL catalogue, where several of these may
// run at once on one manifest and share its lines. One JSON object per line:
//   {"title": "Harbour at dawn", "image": "pictures/harbour.jpg", "originalUrl": "https://…"}
// "image" is a file (relative to the manifest) or an http(s) address; "originalUrl" is optional
// (the backend's own page for the picture stands in). Running servers pick the new pictures up
// as they are committed. Given a folder instead, it indexes every picture in it (subfolders
// too), each titled after its file's name.
//
//   node --import tsx server/scripts/indexCatalogue.ts <manifest.jsonl | folder> [--db .data/catalogue.sqlite]
//     [--database-url postgres://…] [--threads n] [--concurrency n] [--allow 127.0.0.1:8000 …]

import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import cliProgress from 'cli-progress';

import { indexManifest } from '../src/backend/catalogue/catalogueIndexer';
import { catalogueDbPath, databaseUrl, rootDir } from '../src/config';
import { writeFolderManifest } from './lib/folderManifest';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    // The same file `npm start` serves: its data folder's catalogue.
    db: {
      type: 'string',
      default:
        process.env.PICTAVO_CATALOGUE_DB ??
        catalogueDbPath({
          dataDir: resolve(rootDir, process.env.PICTAVO_DATA_DIR?.trim() || '.data'),
        }),
    },
    'database-url': { type: 'string' },
    allow: { type: 'string', multiple: true, default: [] },
    threads: { type: 'string' },
    concurrency: { type: 'string' },
  },
});

let manifest = positionals[0];
if (!manifest || positionals.length > 1) {
  console.error(
    'usage: indexCatalogue <manifest.jsonl | folder> [--db file] [--database-url postgres://…] ' +
      '[--threads n] [--concurrency n] [--allow host:port]',
  );
  process.exit(2);
}
const threads = Math.max(1, Number(values.threads) || availableParallelism() - 1);

// Sharp's work queues on libuv's thread pool, whose size is read once, when it first starts:
// too late by the time this runs. So the script starts itself again with the size set.
if (process.env.UV_THREADPOOL_SIZE !== String(threads + 2)) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(threads + 2) },
  });
  process.exit(again.status ?? 1);
}

if (statSync(manifest, { throwIfNoEntry: false })?.isDirectory()) {
  const folder = writeFolderManifest(manifest);
  console.log(`${folder.pictures} pictures in ${resolve(manifest)}`);
  manifest = folder.path;
}

const url = values['database-url'] ?? databaseUrl();
const where = url ? `PostgreSQL (${new URL(url).host})` : resolve(values.db);
const started = performance.now();
const bar = process.stdout.isTTY
  ? new cliProgress.SingleBar(
      {
        format: 'indexing [{bar}] {value}/{total} | {rate} pictures/s | {eta_formatted} left',
        etaBuffer: 50,
      },
      cliProgress.Presets.shades_classic,
    )
  : null;
let lastLine = 0;
const report = await indexManifest(
  resolve(manifest),
  { databaseUrl: url, sqlitePath: resolve(values.db) },
  {
    allowedPrivateHosts: values.allow,
    threads,
    concurrency: values.concurrency ? Number(values.concurrency) : undefined,
    onProgress: (done, total) => {
      const seconds = (performance.now() - started) / 1000;
      const rate = (done / Math.max(seconds, 0.001)).toFixed(1);
      if (bar) {
        if (!bar.isActive) bar.start(total, done, { rate });
        bar.update(done, { rate });
      } else if (performance.now() - lastLine > 10_000 || done === total) {
        lastLine = performance.now();
        console.log(`${done} of ${total} lines done, ${rate} pictures/s`);
      }
    },
  },
);
bar?.stop();
const seconds = (performance.now() - started) / 1000;
// Every thread of this process (picture workers and the vocabulary's included).
const { user, system } = process.cpuUsage();
console.log(
  `indexed ${report.added} pictures into ${where} in ${seconds.toFixed(1)} s ` +
    `(${(report.added / Math.max(seconds, 0.001)).toFixed(1)} pictures/s, ${threads} threads, ` +
    `cpu ${((user + system) / 1e6).toFixed(1)} s, ${report.steady.pictures} after the first in ` +
    `${report.steady.cpuSeconds.toFixed(1)} cpu s; ` +
    `${report.total} lines in the run)` +
    (report.failed.length ? `; ${report.failed.length} lines failed:` : ''),
);
for (const { line, reason } of report.failed) console.log(`  line ${line}: ${reason}`);
process.exit(report.failed.length && !report.added ? 1 : 0);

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
//     [--wait] [--store-wait seconds]
//
// While the database is unreachable it waits (--store-wait, 120 s by default), then gives its
// lines back and exits 4. Lines other indexers still hold at the end are reported (exit 3), or
// waited for with --wait. SIGINT/SIGTERM give the claimed lines back too. Exit 1: lines failed
// and none was indexed, or some failed for a reason that may pass (the next run tries those).

import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import cliProgress from 'cli-progress';

import { indexManifest, STORE_WAIT_MS } from '../src/backend/catalogue/catalogueIndexer';
import { orbBuild } from '../src/backend/search/orbNative';
import { writeFolderManifest } from './lib/folderManifest';
import { STORE_OPTIONS, storeFromArgs } from './lib/storeArgs';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    ...STORE_OPTIONS,
    allow: { type: 'string', multiple: true, default: [] },
    threads: { type: 'string' },
    concurrency: { type: 'string' },
    wait: { type: 'boolean', default: false },
    'store-wait': { type: 'string' },
  },
});

const manifest = positionals[0];
if (!manifest || positionals.length > 1) {
  console.error(
    'usage: indexCatalogue <manifest.jsonl | folder> [--db file] [--database-url postgres://…] ' +
      '[--threads n] [--concurrency n] [--allow host:port] [--wait] [--store-wait seconds]',
  );
  process.exit(2);
}
const threads = Math.max(1, Number(values.threads) || availableParallelism() - 1);

// Sharp's work queues on libuv's thread pool, whose size is read once, when it first starts:
// too late by the time this runs. So the script starts itself again with the size set.
// A signal sent to this process alone is passed on, so the lines are given back either way.
if (process.env.UV_THREADPOOL_SIZE !== String(threads + 2)) {
  const again = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(threads + 2) },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => again.kill(signal));
  }
  again.once('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 130 : 143)));
} else {
  await main(manifest);
}

async function main(given: string): Promise<void> {
  let manifest = given;
  if (statSync(manifest, { throwIfNoEntry: false })?.isDirectory()) {
    const folder = writeFolderManifest(manifest);
    console.log(`${folder.pictures} pictures in ${resolve(manifest)}`);
    manifest = folder.path;
  }
  const { location, where } = storeFromArgs(values);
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
  const say = (line: string) => {
    if (bar?.isActive) bar.stop();
    console.log(line);
  };
  const stop = new AbortController();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (!stop.signal.aborted) say(`${signal}: giving back the lines this process holds`);
      stop.abort();
    });
  }
  const storeWait = values['store-wait'];
  if (storeWait !== undefined && !/^\d+$/.test(storeWait)) {
    console.error('--store-wait takes a whole number of seconds');
    process.exit(2);
  }
  console.log(`indexing into ${where} with the ${orbBuild()} ORB build`);
  const report = await indexManifest(resolve(manifest), location, {
    allowedPrivateHosts: values.allow,
    threads,
    concurrency: values.concurrency ? Number(values.concurrency) : undefined,
    storeWaitMs: storeWait !== undefined ? Number(storeWait) * 1000 : STORE_WAIT_MS,
    waitForHeld: values.wait,
    signal: stop.signal,
    say,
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
  });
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
  for (const { line, reason, retry } of report.failed) {
    console.log(`  line ${line}: ${reason}${retry ? ' (tried again by the next run)' : ''}`);
  }
  const left = report.unfinished;
  if (left) {
    const until = left.heldUntil ? ` until ${new Date(left.heldUntil).toISOString()}` : '';
    const holder = report.stopped ? '' : ' by another indexer';
    console.log(
      `${left.lines ?? 'Some'} lines of the manifest are not done` +
        (left.held ? `: ${left.held} held${holder}${until}` : '') +
        (report.stopped ? '' : '; run again then, or with --wait to wait for them'),
    );
  }
  if (report.stopped === 'store') {
    console.log('gave up: the catalogue database stayed unreachable; run again once it is back');
    process.exit(4);
  }
  if (report.stopped === 'signal') process.exit(130);
  if (left) process.exit(3);
  const retry = report.failed.some((f) => f.retry);
  process.exit((report.failed.length && !report.added) || retry ? 1 : 0);
}

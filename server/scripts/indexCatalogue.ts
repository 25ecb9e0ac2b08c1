// Indexes a catalogue manifest into the catalogue's SQLite store. One JSON object per line:
//   {"title": "Harbour at dawn", "image": "pictures/harbour.jpg", "originalUrl": "https://…"}
// "image" is a file (relative to the manifest) or an http(s) address; "originalUrl" is optional
// (the backend's own page for the picture stands in). A running server picks the new pictures up
// within seconds.
//
//   node --import tsx server/scripts/indexCatalogue.ts <manifest.jsonl> [--db .data/catalogue.sqlite]
//     [--allow 127.0.0.1:8000 …] [--concurrency 4]

import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { indexManifest } from '../src/backend/catalogue/catalogueIndexer';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    db: { type: 'string', default: process.env.PICTAVO_CATALOGUE_DB ?? '.data/catalogue.sqlite' },
    allow: { type: 'string', multiple: true, default: [] },
    concurrency: { type: 'string', default: '4' },
  },
});

const manifest = positionals[0];
if (!manifest || positionals.length > 1) {
  console.error(
    'usage: indexCatalogue <manifest.jsonl> [--db file] [--allow host:port] [--concurrency n]',
  );
  process.exit(2);
}

const started = performance.now();
const report = await indexManifest(resolve(manifest), resolve(values.db), {
  allowedPrivateHosts: values.allow,
  concurrency: Number(values.concurrency) || 4,
  onProgress: (done) => {
    if (done % 100 === 0) console.log(`${done} pictures indexed`);
  },
});
const seconds = (performance.now() - started) / 1000;
console.log(
  `indexed ${report.added} pictures into ${resolve(values.db)} in ${seconds.toFixed(1)} s` +
    (report.failed.length ? `; ${report.failed.length} lines failed:` : ''),
);
for (const { line, reason } of report.failed) console.log(`  line ${line}: ${reason}`);
process.exit(report.failed.length && !report.added ? 1 : 0);

// Removes pictures from the catalogue's store: the SQLite file, or with DATABASE_URL (or
// --database-url) the shared PostgreSQL catalogue. Every running replica drops them as it
// follows the change log, as it takes a put.
//
//   node --import tsx server/scripts/removeCatalogue.ts [--manifest m.jsonl …] [--source s …]
//     [--original-url https://… …] [--id n …] [--db .data/catalogue.sqlite]
//     [--database-url postgres://…] [--dry-run]
//
// --manifest: the pictures its lines indexed (and the run is forgotten, so indexing that
// manifest again adds them back); --source: a line's "image" as indexed (a file, relative to
// here, or an http(s) address); --original-url: pictures with that "originalUrl"; --id: the
// catalogue's ids (/catalogue/<id>). --dry-run lists what would go.

import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { readManifest } from '../src/backend/catalogue/catalogueIndexer';
import { openCatalogueStore } from '../src/backend/catalogue/catalogueStore';
import { StoreUnavailableError } from '../src/backend/catalogue/storeTypes';
import { STORE_OPTIONS, storeFromArgs } from './lib/storeArgs';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    ...STORE_OPTIONS,
    manifest: { type: 'string', multiple: true, default: [] },
    source: { type: 'string', multiple: true, default: [] },
    'original-url': { type: 'string', multiple: true, default: [] },
    id: { type: 'string', multiple: true, default: [] },
    'dry-run': { type: 'boolean', default: false },
  },
});

const asked =
  values.manifest.length + values.source.length + values['original-url'].length + values.id.length;
if (positionals.length > 0 || asked === 0 || values.id.some((id) => !/^\d{1,12}$/.test(id))) {
  console.error(
    'usage: removeCatalogue [--manifest file] [--source file-or-address] ' +
      '[--original-url address] [--id n] [--db file] [--database-url postgres://…] [--dry-run]',
  );
  process.exit(2);
}

/** A source as the indexer records it: an address as it is, a file by its absolute path. */
const sourceOf = (image: string) =>
  /^(https?:\/\/|file:|demo:)/i.test(image) ? image : `file:${resolve(image)}`;

const { location, where } = storeFromArgs(values);
try {
  const store = await openCatalogueStore(location);
  try {
    const runs: string[] = [];
    const sources = values.source.map(sourceOf);
    for (const manifest of values.manifest) {
      const { run, jobs } = await readManifest(resolve(manifest));
      runs.push(run);
      sources.push(...jobs.map((j) => j.source));
    }
    const ids = new Set([
      ...values.id.map(Number),
      ...(await store.findIds('source', sources)),
      ...(await store.findIds('originalUrl', values['original-url'])),
    ]);
    let removed = 0;
    for (const id of [...ids].sort((a, b) => a - b)) {
      const picture = await store.picture(id);
      if (!picture) continue;
      if (!values['dry-run'] && !(await store.remove(id))) continue;
      removed++;
      console.log(`${values['dry-run'] ? 'would remove' : 'removed'} ${id}: ${picture.title}`);
    }
    if (!values['dry-run']) for (const run of runs) await store.forgetRun(run);
    console.log(
      `${values['dry-run'] ? 'would remove' : 'removed'} ${removed} pictures from ${where}` +
        (ids.size > removed ? ` (${ids.size - removed} asked for were not there)` : ''),
    );
  } finally {
    await store.close();
  }
} catch (error) {
  if (!(error instanceof StoreUnavailableError)) throw error;
  console.error(`${error.message}; nothing more was removed, run again once it is back`);
  process.exit(1);
}

// The fingerprint stage alone at a scaled-up catalogue: time per query, one core, and where it
// goes (buckets probed, records read, records within the coarse radius, full distances, hits),
// for the radii asked, side by side on the same queries. With --answers, how many queries of every
// edit get another answer than at the largest radius asked, on the catalogue as built; with
// --windows also, how many without each query window.
//
//   npm run bench:fingerprints -- --cache PHOTOS --work DIR [--heldout] [--scale 100000] \
//     [--radii 15,14,13,12] [--repeat 5] [--answers [--windows]]
//
// The catalogue is the one `bench:recall -- --photos` built in --work (never changed here).

import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';

import { CatalogueStore } from '../src/backend/catalogue/catalogueStore';
import { HASH_WORDS, popcount32, QUERY_WINDOWS } from '../src/backend/search/fingerprint';
import { COARSE_RADIUS, MATCH_DISTANCE, MAX_HITS } from '../src/backend/search/matching';
import { FingerprintIndex, tableRadii } from '../src/backend/search/searchIndex';
import { seededRandom } from '../src/backend/search/seededRandom';
import { PicturePool } from '../src/backend/workers/picturePool';
import { mapLimit, ms, quantile, shared } from './lib/benchPictures';
import { describeBounds, machineBounds } from './lib/benchMachine';
import { loadCatalogue, scaleUp } from './lib/loadCatalogue';
import { PHOTO_EDITS } from '../src/backend/testing/photoEdits';
import { fetchPhotos } from './lib/photos';
import { CATALOGUE_OPTIONS, catalogueDbPath, splitPhotos } from './lib/photoSplit';

const { values } = parseArgs({
  options: {
    ...CATALOGUE_OPTIONS,
    scale: { type: 'string', default: '100000' },
    radii: { type: 'string', default: String(COARSE_RADIUS) },
    repeat: { type: 'string', default: '5' },
    threads: { type: 'string', default: '4' },
    answers: { type: 'boolean' },
    windows: { type: 'boolean' },
  },
});
const RADII = values.radii.split(',').map(Number);
/** The radius the others' answers are compared with. */
const REFERENCE = Math.max(...RADII);
const REPEAT = Number(values.repeat);
const log = (line: string) => console.error(line);

const { indexed, negatives } = splitPhotos(await fetchPhotos(values.cache, log), {
  indexed: Number(values.indexed),
  negatives: Number(values.negatives),
  heldout: values.heldout ?? false,
});
const dbPath = catalogueDbPath(values, indexed.length);
if (!existsSync(dbPath)) throw new Error(`no catalogue at ${dbPath}: run bench:recall first`);
const store = CatalogueStore.open(dbPath);
const loaded = await loadCatalogue(store);
await store.close();
const scaled = scaleUp(loaded, Number(values.scale), { local: false }).index;
log(`catalogue ${loaded.index.size} fingerprints, scaled ${scaled.size}`);

const bases = {
  indexed: await mapLimit(indexed, 4, shared),
  negatives: await mapLimit(negatives, 4, shared),
};
const pool = new PicturePool(Number(values.threads));

// The queries the recall bench times at scale: its cost sample, the same pictures and seeds.
const sample = PHOTO_EDITS.filter((e) => e.group !== 'global' || e.name === 'resize 50%');
const timed: Uint32Array[] = [];
for (const edit of sample) {
  const picked = [...bases.indexed.slice(0, 15), ...bases.negatives.slice(0, 10)];
  const made = await mapLimit(picked, 8, (b, i) =>
    edit.apply(b, seededRandom(31 * i + 7), bases.negatives.slice(20)),
  );
  const described = await mapLimit(made, 8, (bytes) => pool.query(bytes, false));
  for (const q of described) timed.push(q.fingerprints);
}

/** Per table, fingerprints by 16-bit chunk: records a probe of that bucket reads. */
function chunkCounts(index: FingerprintIndex): Uint32Array[] {
  const { hashes } = index.fingerprints();
  const counts = Array.from({ length: 4 }, () => new Uint32Array(1 << 16));
  for (let at = 0; at < hashes.length; at += HASH_WORDS) {
    for (let t = 0; t < 4; t++) {
      const word = hashes[at + (t >> 1)]!;
      counts[t]![t & 1 ? word >>> 16 : word & 0xffff]!++;
    }
  }
  return counts;
}

function masks(r: number): number[] {
  const out: number[] = [];
  for (let m = 0; m < 1 << 16; m++) if (popcount32(m) <= r) out.push(m);
  return out;
}

const counts = chunkCounts(scaled);
const all = scaled.fingerprints();
const pq = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return `${ms(quantile(sorted, 0.5))} / ${ms(quantile(sorted, 0.99))}`;
};
const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;

console.log(
  `Fingerprint stage at ${scaled.pictures} pictures (${scaled.size} fingerprints, ` +
    `${(scaled.size / 65536).toFixed(1)} records per bucket), ${timed.length} queries ` +
    `(${mean(timed.map((q) => q.length / HASH_WORDS)).toFixed(1)} fingerprints each), ` +
    `one core, best of ${REPEAT} per query; load ${loadavg()[0]!.toFixed(1)}`,
);
const bounds = machineBounds();
console.log(describeBounds(bounds));
// What a query must cost at least on this machine: a random cache line per bucket it finds
// records in, its records read in order.
const RECORD_BYTES = 12;
const boundMs = (buckets: number, records: number) =>
  (buckets * bounds.independentLineNs) / 1e6 +
  (records * RECORD_BYTES) / (bounds.sequentialGBs * 1e6);
console.log(
  'radius  per-table radii  ms p50 / p99   buckets  records read  within coarse  full checks  hits' +
    '  bound ms  p50 × bound',
);
for (const radius of RADII) {
  const limits = { coarseRadius: radius, maxDistance: MATCH_DISTANCE };
  const radii = tableRadii(radius);
  const probes = radii.map(masks);
  const times: number[] = [];
  let buckets = 0;
  let records = 0;
  let within = 0;
  let full = 0;
  let hits = 0;
  for (const [n, query] of timed.entries()) {
    let best = Infinity;
    for (let k = 0; k < REPEAT; k++) {
      const started = performance.now();
      scaled.search(query, limits);
      best = Math.min(best, performance.now() - started);
    }
    times.push(best);
    hits += scaled.search(query, limits).length;
    for (let q = 0; q < query.length; q += HASH_WORDS) {
      for (let t = 0; t < 4; t++) {
        const word = query[q + (t >> 1)]!;
        const key = t & 1 ? word >>> 16 : word & 0xffff;
        for (const m of probes[t]!) {
          const c = counts[t]![key ^ m]!;
          if (c > 0) buckets++;
          records += c;
        }
      }
    }
    // Records within the coarse radius and distinct fingerprints checked in full: a scan, on
    // a few queries only.
    if (n % 10 !== 0) continue;
    for (let q = 0; q < query.length; q += HASH_WORDS) {
      const q0 = query[q]!;
      const q1 = query[q + 1]!;
      for (let at = 0; at < all.hashes.length; at += HASH_WORDS) {
        const c = popcount32(all.hashes[at]! ^ q0) + popcount32(all.hashes[at + 1]! ^ q1);
        if (c > radius) continue;
        full++;
        // Chunks within their table's radius: the times the scan meets this record.
        for (let t = 0; t < 4; t++) {
          const shift = (t & 1) * 16;
          const a = (all.hashes[at + (t >> 1)]! >>> shift) & 0xffff;
          const b = (query[q + (t >> 1)]! >>> shift) & 0xffff;
          if (popcount32(a ^ b) <= radii[t]!) within++;
        }
      }
    }
  }
  const perQuery = (x: number) => (x / timed.length).toFixed(0).padStart(10);
  const bound = boundMs(buckets / timed.length, records / timed.length);
  const sampled = (x: number) => (x / Math.ceil(timed.length / 10)).toFixed(0).padStart(13);
  console.log(
    `${String(radius).padEnd(6)}  ${radii.join(',').padEnd(15)}  ${pq(times).padEnd(13)}` +
      `${perQuery(buckets)}${perQuery(records).padStart(14)}${sampled(within)}` +
      `${sampled(full)}${(hits / timed.length).toFixed(2).padStart(6)}` +
      `${ms(bound).padStart(10)}${(
        quantile(
          [...times].sort((x, y) => x - y),
          0.5,
        ) / bound
      )
        .toFixed(1)
        .padStart(13)}`,
  );
}

// Answers at each radius against the server's, over every edit of every indexed and negative
// photograph, on the catalogue as built.
if (values.answers) {
  const changed = new Map<number, Map<string, number>>(RADII.map((r) => [r, new Map()]));
  // Of those, the queries whose first hit is another one or none.
  const firstChanged = new Map<number, number>(RADII.map((r) => [r, 0]));
  const windowChanges = new Map<number, { answers: number; first: number }>();
  let total = 0;
  for (const edit of PHOTO_EDITS) {
    const pictures = [...bases.indexed, ...bases.negatives];
    const made = await mapLimit(pictures, 8, (b, i) =>
      edit.apply(b, seededRandom(7919 * (i + 1)), bases.negatives.slice(0, 20)),
    );
    const described = await mapLimit(made, 8, (bytes) => pool.query(bytes, false));
    for (const q of described) {
      total++;
      const answer = (r: number, fingerprints = q.fingerprints) =>
        loaded.index
          .search(fingerprints, { coarseRadius: r, maxDistance: MATCH_DISTANCE })
          .slice(0, MAX_HITS);
      // Each query window (a fingerprint and its mirror's) left out, at the server's radius.
      if (values.windows) {
        const served = answer(COARSE_RADIUS);
        const pair = 2 * HASH_WORDS;
        for (let w = 0; w < q.fingerprints.length / pair; w++) {
          const without = new Uint32Array(q.fingerprints.length - pair);
          without.set(q.fingerprints.subarray(0, w * pair));
          without.set(q.fingerprints.subarray((w + 1) * pair), w * pair);
          const got = answer(COARSE_RADIUS, without);
          const seen = windowChanges.get(w) ?? { answers: 0, first: 0 };
          if (JSON.stringify(got) !== JSON.stringify(served)) seen.answers++;
          if (got[0]?.owner !== served[0]?.owner) seen.first++;
          windowChanges.set(w, seen);
        }
      }
      const want = answer(REFERENCE);
      for (const r of RADII) {
        const got = answer(r);
        if (JSON.stringify(got) === JSON.stringify(want)) continue;
        if (got[0]?.owner !== want[0]?.owner) firstChanged.set(r, firstChanged.get(r)! + 1);
        const m = changed.get(r)!;
        m.set(edit.name, (m.get(edit.name) ?? 0) + 1);
      }
    }
  }
  console.log(
    `\nQueries (of ${total}, every edit) answered otherwise than at radius ${REFERENCE} ` +
      `on the ${loaded.index.pictures} pictures:`,
  );
  for (const [r, m] of changed) {
    const list = [...m].map(([name, n]) => `${name} ${n}`).join(', ');
    const count = [...m.values()].reduce((a, b) => a + b, 0);
    console.log(
      `  r${r}: ${count}, first hit another for ${firstChanged.get(r)}${list ? ` (${list})` : ''}`,
    );
  }
  if (values.windows) {
    console.log(
      `Without one query window (${QUERY_WINDOWS.length} and the content box), at radius ${COARSE_RADIUS}:`,
    );
    for (const [w, c] of [...windowChanges].sort((a, b) => a[0] - b[0])) {
      const name = w < QUERY_WINDOWS.length ? QUERY_WINDOWS[w]!.join(',') : 'content box';
      console.log(`  [${name}]: ${c.answers} answers otherwise, ${c.first} first hits`);
    }
  }
}
await pool.close();

import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { basename, dirname } from 'node:path';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';

import Fastify, { type FastifyInstance } from 'fastify';

import { CatalogueStore } from '../../src/backend/catalogue/catalogueStore';
import { trainVocabulary } from '../../src/backend/catalogue/vocabularyTrainer';
import { loadCatalogue, scaleUp, searchLoaded, type LoadedCatalogue } from './loadCatalogue';
import { demoPictureJpeg } from '../../src/backend/catalogue/demoPictures';
import { DEFAULT_LIMITS, registerBackend } from '../../src/backend/index';
import { CANDIDATES, quantiseQuery, WIDER_CANDIDATES } from '../../src/backend/search/localIndex';
import {
  CHANCE_INLIERS,
  CHANCE_SHARE,
  examine,
  MIN_COVERAGE,
  MIN_INLIERS,
  MIN_SPREAD,
} from '../../src/backend/search/geometry';
import { unpackFeatures } from '../../src/backend/search/features';
import { PicturePool } from '../../src/backend/workers/picturePool';
import { findMatches } from '../../src/backend/search/matching';
import { GOALS, PHOTO_EDITS, type EditSpec } from '../../src/backend/testing/photoEdits';
import { fetchPhotos, type Photo } from './photos';
import { distractor, mapLimit, ms, pct, quantile, shared } from './benchPictures';
import { CATALOGUE_OPTIONS, catalogueDbPath, splitPhotos } from './photoSplit';
import { seededRandom } from '../../src/backend/search/seededRandom';

// Recall on real photographs, through the real HTTP route: a catalogue of indexed photographs,
// code-drawn pictures and distractors (windows of other photographs and more drawn pictures,
// none derived from a query), then one POST /search per picture and edit, against the search with
// local features and against the fingerprints alone, in the same run.

const { values } = parseArgs({
  options: {
    photos: { type: 'boolean' },
    ...CATALOGUE_OPTIONS,
    threads: {
      type: 'string',
      default: String(Math.max(1, Math.min(8, availableParallelism() - 1))),
    },
    scale: { type: 'string', default: '100000' },
    edits: { type: 'string' },
    reuse: { type: 'boolean' },
    'skip-old': { type: 'boolean' },
  },
});
const CATALOGUE = Number(values.catalogue);
const INDEXED = Number(values.indexed);
const NEGATIVES = Number(values.negatives);
const DRAWN = Number(values.drawn);
const THREADS = Number(values.threads);
const SCALE = Number(values.scale);
const SPLIT = values.heldout ? 'heldout' : 'tuning';
const edits = values.edits
  ? PHOTO_EDITS.filter((e) => values.edits!.split(',').some((n) => e.name.startsWith(n)))
  : PHOTO_EDITS;

interface Query {
  name: string;
  /** The photograph or drawn picture the query was made from. */
  from: string;
  bytes: Buffer;
  /** Catalogue source that should come first; null for a negative. */
  expected: string | null;
  kind: 'photo' | 'drawn' | 'negative';
}

interface Outcome {
  kind: Query['kind'];
  from: string;
  /** Source of the first hit. */
  top?: string;
  first: boolean;
  any: boolean;
  hits: number;
  /** Every hit's source and strength in keypoints (similarity × 200). */
  found: { source: string; inliers: number }[];
  ms: number;
}

async function buildCatalogue(
  dbPath: string,
  indexed: Photo[],
  sources: Photo[],
): Promise<{ seconds: number; perPictureMs: number[]; decodeMs: number[] }> {
  rmSync(dbPath, { force: true });
  mkdirSync(dirname(dbPath), { recursive: true });
  const store = CatalogueStore.open(dbPath);
  const pool = new PicturePool(THREADS);
  const sourceBytes = await mapLimit(sources, 4, shared);
  type Job = { source: string; title: string; bytes: () => Promise<Buffer> };
  const jobs: Job[] = [
    ...indexed.map((p) => ({
      source: `photo:${p.package}/${p.path}`,
      title: basename(p.path).replace(/\.\w+$/, ''),
      bytes: async () => readFileSync(p.file),
    })),
    ...Array.from({ length: DRAWN }, (_, i) => ({
      source: `drawn:${i + 1}`,
      title: `drawn ${i + 1}`,
      bytes: () => demoPictureJpeg(i + 1),
    })),
  ];
  const rest = CATALOGUE - jobs.length;
  const fromPhotos = Math.round(rest * 0.8);
  for (let k = 0; k < rest; k++) {
    jobs.push(
      k < fromPhotos
        ? {
            source: `distractor:${k}`,
            title: `distractor ${k}`,
            bytes: () => distractor(sourceBytes[k % sourceBytes.length]!, 1000 + k),
          }
        : {
            source: `drawn-distractor:${k}`,
            title: `drawn distractor ${k}`,
            bytes: () => demoPictureJpeg(100_000 + k),
          },
    );
  }
  const started = performance.now();
  const perPictureMs: number[] = [];
  const decodeMs: number[] = [];
  let done = 0;
  await mapLimit(jobs, THREADS * 2, async (job) => {
    const prepared = await pool.catalogue(await job.bytes());
    perPictureMs.push(prepared.decodeMs + prepared.describeMs);
    decodeMs.push(prepared.decodeMs);
    await store.put({
      source: job.source,
      title: job.title,
      originalUrl: null,
      image: Buffer.from(prepared.image),
      width: prepared.width,
      height: prepared.height,
      fingerprints: prepared.fingerprints,
      features: prepared.features,
    });
    if (++done % 1000 === 0) console.error(`indexed ${done}/${jobs.length}`);
  });
  await trainVocabulary(store);
  const seconds = (performance.now() - started) / 1000;
  await store.close();
  await pool.close();
  return { seconds, perPictureMs, decodeMs };
}

interface Backend {
  app: FastifyInstance;
  base: string;
  timings: { decodeMs: number; describeMs: number; lookupMs: number }[];
}

async function startBackend(dbPath: string, queryHost: string, fingerprintsOnly: boolean) {
  const timings: Backend['timings'] = [];
  const app = Fastify({
    logger: {
      level: 'info',
      stream: new Writable({
        write(chunk, _encoding, done) {
          for (const line of String(chunk).split('\n')) {
            if (!line.includes('"search done"')) continue;
            const { decodeMs, describeMs, lookupMs } = JSON.parse(line);
            timings.push({ decodeMs, describeMs, lookupMs });
          }
          done();
        },
      }),
    },
  });
  await registerBackend(app, {
    catalogueDbPath: dbPath,
    adminHashLines: '',
    allowedPrivateHosts: [queryHost],
    firebaseProjectId: 'demo-pictavo',
    authEmulatorHost: '127.0.0.1:9',
    pictureThreads: THREADS,
    fingerprintsOnly,
    // One client sends every query: the per-address limits would stop it at once.
    limits: {
      searchesPerAddress: { max: 1e9, windowMs: 60_000 },
      concurrentSearchesPerAddress: THREADS * 4,
      concurrentSearches: THREADS * 4,
      fetch: { ...DEFAULT_LIMITS.fetch, timeoutMs: 60_000, firstByteTimeoutMs: 60_000 },
    },
    // Nor may the workers' share per client: every worker serves the one client.
    pictureLimits: {
      runningPerClient: THREADS,
      waitingPerClient: THREADS * 4,
      maxWaiting: THREADS * 4,
      maxWaitingHeavy: THREADS * 4,
      heavyCost: Infinity,
      heavyAfterMs: Infinity,
      budgetMs: Infinity,
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  return { app, base, timings } satisfies Backend;
}

async function run(): Promise<void> {
  const log = (line: string) => console.error(line);
  const { indexed, negatives, sources } = splitPhotos(await fetchPhotos(values.cache, log), {
    indexed: INDEXED,
    negatives: NEGATIVES,
    heldout: values.heldout ?? false,
  });
  const dbPath = catalogueDbPath(values, indexed.length);
  let build: { seconds: number; perPictureMs: number[]; decodeMs: number[] } | null = null;
  if (!values.reuse || !existsSync(dbPath)) build = await buildCatalogue(dbPath, indexed, sources);

  // What the catalogue holds, by id, and its indexes' memory.
  const store = CatalogueStore.open(dbPath);
  const loadStart = performance.now();
  const loaded = await loadCatalogue(store);
  const loadSeconds = (performance.now() - loadStart) / 1000;
  await store.close();

  // Query pictures are served from memory on a loopback port the backends may fetch from.
  const served = new Map<string, Buffer>();
  const origin = Fastify();
  origin.get('/q/:name', async (request, reply) => {
    const bytes = served.get((request.params as { name: string }).name);
    if (!bytes) return reply.code(404).send();
    return reply.type('image/*').send(bytes);
  });
  await origin.listen({ host: '127.0.0.1', port: 0 });
  const queryHost = `127.0.0.1:${(origin.server.address() as { port: number }).port}`;

  const full = await startBackend(dbPath, queryHost, false);
  // The fingerprints-only backend, unless left out (it loads the catalogue once more).
  const old = values['skip-old'] ? full : await startBackend(dbPath, queryHost, true);
  const idToSource = await catalogueSources(dbPath);

  const bases = {
    indexed: await mapLimit(indexed, 4, shared),
    negatives: await mapLimit(negatives, 4, shared),
    drawn: await mapLimit(
      Array.from({ length: DRAWN }, (_, i) => i + 1),
      4,
      (seed) => demoPictureJpeg(seed),
    ),
  };

  const results = new Map<string, { full: Outcome[]; old: Outcome[] }>();
  const causes = new Map<string, Map<string, number>>();
  const diagnosis = new PicturePool(THREADS);
  for (const edit of edits) {
    const queries = await makeQueries(edit, indexed, negatives, bases);
    served.clear();
    for (const q of queries) served.set(q.name, q.bytes);
    const row = { full: [] as Outcome[], old: [] as Outcome[] };
    for (const [mode, backend] of [
      ['full', full],
      ['old', old],
    ] as const) {
      if (mode === 'old' && values['skip-old']) continue;
      row[mode] = await mapLimit(queries, THREADS * 2, async (q) => {
        const started = performance.now();
        const res = await fetch(`${backend.base}/search`, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=UTF-8' },
          body: JSON.stringify({ imageUrl: `http://${queryHost}/q/${q.name}` }),
        });
        const reply = (await res.json()) as {
          success: boolean;
          data?: { result: { url: string; similarity: number }[] };
          message?: string;
        };
        const elapsed = performance.now() - started;
        if (!reply.success) throw new Error(`${q.name}: ${reply.message}`);
        const sources = reply.data!.result.map((r) => idToSource.get(idOf(r.url)) ?? '?');
        return {
          kind: q.kind,
          from: q.from,
          top: sources[0],
          first: q.expected !== null && sources[0] === q.expected,
          any: q.expected !== null && sources.includes(q.expected),
          hits: sources.length,
          found: reply.data!.result.map((r, k) => ({
            source: sources[k]!,
            inliers: Math.round(r.similarity * 200),
          })),
          ms: elapsed,
        } satisfies Outcome;
      });
    }
    results.set(edit.name, row);
    causes.set(edit.name, await missCauses(row.full, queries, loaded, idToSource, diagnosis));
    log(`${edit.name}: done`);
  }

  report(results, {
    full,
    old,
    build,
    loaded,
    loadSeconds,
    sourcesCount: sources.length,
    indexed: indexed.length,
    negatives: negatives.length,
  });
  await diagnosis.close();
  printCauses(causes);
  if (SCALE > 0) await scaledLatency(scaleUp(loaded, SCALE), bases);

  await Promise.all([full.app.close(), old === full ? null : old.app.close(), origin.close()]);
}

/**
 * Why each photograph the search did not find first was missed, from the in-process index: its
 * place in the vote and what the geometric check measured against it, over every look the
 * route takes (the first, mirrored, another scale), the look that came closest.
 */
async function missCauses(
  outcomes: Outcome[],
  queries: Query[],
  loaded: LoadedCatalogue,
  idToSource: Map<number, string>,
  pool: PicturePool,
): Promise<Map<string, number>> {
  const idBySource = new Map([...idToSource].map(([id, source]) => [source, id]));
  const out = new Map<string, number>();
  const missed = queries.filter((q, i) => q.kind === 'photo' && !outcomes[i]!.first);
  const vocabulary = loaded.local.vocabulary;
  await mapLimit(missed, THREADS, async (q, n) => {
    const o = outcomes[queries.indexOf(q)]!;
    let cause: string;
    const id = idBySource.get(q.expected!);
    const entry = id === undefined ? undefined : loaded.local.entry(id);
    if (o.any) cause = `found, another first (${o.top})`;
    else if (!entry || !vocabulary) cause = 'no features';
    else {
      const first = await pool.query(q.bytes, true, `why-${n}`);
      const again = await pool.again(q.bytes, `why-${n}`);
      let best: { rank: number; layout: ReturnType<typeof examine> } | null = null;
      for (const blob of [first.features, ...again.looks]) {
        const features = unpackFeatures(blob);
        const words = quantiseQuery(vocabulary, features);
        const voted = loaded.local.vote(words, 2000).findIndex((c) => c.owner === id);
        const layout = examine(features, words.byWord, entry);
        const rank = voted < 0 ? Infinity : voted + 1;
        if (!best || layout.inliers > best.layout.inliers) best = { rank, layout };
      }
      const { rank, layout } = best!;
      const chance = CHANCE_INLIERS + CHANCE_SHARE * layout.pairs;
      if (layout.pairs < MIN_INLIERS) cause = 'under 12 keypoint pairs share a word';
      else if (layout.inliers < MIN_INLIERS) cause = 'under 12 inliers';
      else if (layout.inliers < chance) cause = 'inliers within chance of the pairs';
      else if (layout.spread < MIN_SPREAD) cause = 'inliers spread too narrow';
      else if (layout.coverage < MIN_COVERAGE) cause = 'inliers too few of the overlap';
      else if (rank > WIDER_CANDIDATES) cause = `check passes, vote rank over ${WIDER_CANDIDATES}`;
      else if (rank > CANDIDATES)
        cause = `check passes, vote rank ${CANDIDATES + 1}–${WIDER_CANDIDATES}`;
      else cause = 'check passes, rank in the first candidates';
    }
    out.set(cause, (out.get(cause) ?? 0) + 1);
  });
  return out;
}

function printCauses(causes: Map<string, Map<string, number>>): void {
  console.log(`\nWhy photographs were not found first (edit: cause × queries):`);
  for (const [edit, counts] of causes) {
    if (counts.size === 0) continue;
    const parts = [...counts].sort((a, b) => b[1] - a[1]).map(([c, n]) => `${c} × ${n}`);
    console.log(`  ${edit}: ${parts.join('; ')}`);
  }
}

function idOf(url: string): number {
  return Number(/\/catalogue\/(\d+)\.jpg$/.exec(url)?.[1] ?? NaN);
}

async function catalogueSources(dbPath: string): Promise<Map<number, string>> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(dbPath, { readonly: true });
  const rows = db.prepare('SELECT id, source FROM pictures').all() as {
    id: number;
    source: string;
  }[];
  db.close();
  return new Map(rows.map((r) => [r.id, r.source]));
}

async function makeQueries(
  edit: EditSpec,
  indexed: Photo[],
  negatives: Photo[],
  bases: { indexed: Buffer[]; negatives: Buffer[]; drawn: Buffer[] },
): Promise<Query[]> {
  const slug = edit.name.replace(/[^a-z0-9]+/gi, '-');
  const jobs: {
    kind: Query['kind'];
    base: Buffer;
    expected: string | null;
    from: string;
    i: number;
  }[] = [
    ...bases.indexed.map((base, i) => {
      const from = `photo:${indexed[i]!.package}/${indexed[i]!.path}`;
      return { kind: 'photo' as const, base, expected: from, from, i };
    }),
    ...bases.drawn.map((base, i) => ({
      kind: 'drawn' as const,
      base,
      expected: `drawn:${i + 1}`,
      from: `drawn:${i + 1}`,
      i,
    })),
    ...bases.negatives.map((base, i) => ({
      kind: 'negative' as const,
      base,
      expected: null,
      from: `negative:${negatives[i]!.package}/${negatives[i]!.path}`,
      i,
    })),
  ];
  return mapLimit(jobs, 8, async (job, n) => {
    const seed = 7919 * (n + 1) + edit.name.length * 104729;
    // Pictures around a screenshot's photo are other outside photographs, never catalogue ones.
    const others = bases.negatives.filter((_, k) => !(job.kind === 'negative' && k === job.i));
    const bytes = await edit.apply(job.base, seededRandom(seed), others);
    return { name: `${slug}-${n}`, from: job.from, bytes, expected: job.expected, kind: job.kind };
  });
}

function summary(outcomes: Outcome[], kind: Query['kind']) {
  const mine = outcomes.filter((o) => o.kind === kind);
  return {
    first: mine.filter((o) => o.first).length / mine.length,
    any: mine.filter((o) => o.any).length / mine.length,
    answered: mine.filter((o) => o.hits > 0).length / mine.length,
  };
}

function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

function report(
  results: Map<string, { full: Outcome[]; old: Outcome[] }>,
  ctx: {
    full: Backend;
    old: Backend;
    build: { seconds: number; perPictureMs: number[]; decodeMs: number[] } | null;
    loaded: LoadedCatalogue;
    loadSeconds: number;
    sourcesCount: number;
    indexed: number;
    negatives: number;
  },
): void {
  const { sourcesCount } = ctx;
  const inlierRows: string[][] = [];
  const photoRows: string[][] = [];
  const drawnRows: string[][] = [];
  const groupWorst = new Map<string, number>();
  for (const edit of edits) {
    const r = results.get(edit.name);
    if (!r) continue;
    const f = summary(r.full, 'photo');
    const o = summary(r.old, 'photo');
    const nf = summary(r.full, 'negative');
    const no = summary(r.old, 'negative');
    const goal = edit.goal ?? GOALS[edit.group];
    // How strongly the true first hits matched, against the false pairs' strengths below.
    const strengths = r.full
      .filter((o) => o.kind === 'photo' && o.first)
      .map((o) => o.found[0]!.inliers)
      .sort((a, b) => a - b);
    inlierRows.push([
      edit.name,
      String(quantile(strengths, 0)),
      String(quantile(strengths, 0.05)),
      String(quantile(strengths, 0.25)),
      String(quantile(strengths, 0.5)),
    ]);
    groupWorst.set(edit.group, Math.min(groupWorst.get(edit.group) ?? 1, f.first));
    photoRows.push([
      edit.name,
      edit.group,
      pct(goal),
      pct(o.first),
      pct(o.any),
      pct(f.first),
      pct(f.any),
      f.first >= goal ? 'met' : `MISSED by ${(100 * (goal - f.first)).toFixed(1)}`,
      pct(no.answered),
      pct(nf.answered),
    ]);
    const df = summary(r.full, 'drawn');
    const dOld = summary(r.old, 'drawn');
    drawnRows.push([edit.name, pct(dOld.first), pct(dOld.any), pct(df.first), pct(df.any)]);
  }
  const pictures = ctx.loaded.pictures.size;
  console.log(
    `\nReal photographs, ${SPLIT} split: ${ctx.indexed} indexed and ${ctx.negatives} outside the catalogue as negatives; ` +
      `catalogue ${pictures} pictures (${ctx.indexed} photographs, ${DRAWN} drawn, ` +
      `${pictures - ctx.indexed - DRAWN} distractors: windows of ${sourcesCount} other photographs and drawn pictures). ` +
      `One POST /search per picture and edit; "old" = the fingerprint index alone, "new" = with local features.`,
  );
  console.log(
    table(
      [
        'edit',
        'group',
        'goal',
        'old @1',
        'old @any',
        'new @1',
        'new @any',
        'new vs goal',
        'FP old',
        'FP new',
      ],
      photoRows,
    ),
  );
  console.log(
    `FP = share of negative queries (photographs not in the catalogue, same edit) given any hit.`,
  );
  // What the new search answered wrongly: negatives with a hit, photographs whose first hit is
  // another picture.
  const wrong = new Map<string, string[]>();
  for (const [name, r] of results) {
    for (const o of r.full) {
      const bad = o.kind === 'negative' ? o.hits > 0 : o.kind === 'photo' && o.hits > 0 && !o.first;
      if (!bad) continue;
      const key = `${o.from.replace(/^(photo|negative):[^/]+\//, '$1:')} → ${o.top}`;
      wrong.set(key, [...(wrong.get(key) ?? []), name]);
    }
  }
  console.log(`\nWrong first hits of the new search (query → hit: edits):`);
  for (const [key, names] of wrong) console.log(`  ${key}: ${names.join(', ')}`);
  // False pairs: a negative photograph and a catalogue picture it matched, with every edit and
  // strength; counted once per pair of different photographs.
  const pairs = new Map<string, string[]>();
  let negativeQueries = 0;
  let falseQueries = 0;
  for (const [name, r] of results) {
    for (const o of r.full) {
      if (o.kind !== 'negative') continue;
      negativeQueries++;
      if (o.found.length > 0) falseQueries++;
      for (const hit of o.found) {
        const key = `${o.from.replace(/^negative:/, '')} → ${hit.source}`;
        pairs.set(key, [...(pairs.get(key) ?? []), `${name} (${hit.inliers})`]);
      }
    }
  }
  console.log(
    `\nFalse pairs: ${falseQueries} of ${negativeQueries} negative queries ` +
      `(${pct(falseQueries / Math.max(1, negativeQueries))}) got a hit, from ${pairs.size} pairs ` +
      `(negative → catalogue picture: edit (strength in keypoints)):`,
  );
  for (const [key, names] of pairs) console.log(`  ${key}: ${names.join(', ')}`);
  console.log(`\nStrength of the true first hits, in keypoints (min / p5 / p25 / median):`);
  console.log(table(['edit', 'min', 'p5', 'p25', 'median'], inlierRows));
  console.log(`\nCode-drawn pictures (${DRAWN} in the catalogue, same edits, same run):`);
  console.log(table(['edit', 'old @1', 'old @any', 'new @1', 'new @any'], drawnRows));

  const lat = (b: Backend, key: 'decodeMs' | 'describeMs' | 'lookupMs') =>
    b.timings.map((t) => t[key]).sort((a, c) => a - c);
  const client = (mode: 'full' | 'old') =>
    [...results.values()].flatMap((r) => r[mode].map((o) => o.ms)).sort((a, c) => a - c);
  const modes = values['skip-old'] ? (['full'] as const) : (['full', 'old'] as const);
  const rows = modes.map((mode) => {
    const b = ctx[mode];
    const after = b.timings.map((t) => t.describeMs + t.lookupMs).sort((a, c) => a - c);
    return [
      mode === 'full' ? 'new' : 'old',
      `${ms(quantile(lat(b, 'decodeMs'), 0.5))} / ${ms(quantile(lat(b, 'decodeMs'), 0.99))}`,
      `${ms(quantile(lat(b, 'describeMs'), 0.5))} / ${ms(quantile(lat(b, 'describeMs'), 0.99))}`,
      `${ms(quantile(lat(b, 'lookupMs'), 0.5))} / ${ms(quantile(lat(b, 'lookupMs'), 0.99))}`,
      `${ms(quantile(after, 0.5))} / ${ms(quantile(after, 0.99))}`,
      `${ms(quantile(client(mode), 0.5))} / ${ms(quantile(client(mode), 0.99))}`,
    ];
  });
  console.log(
    `\nLatency at ${pictures} pictures, ms p50 / p99 over ${ctx.full.timings.length} searches each ` +
      `(${THREADS} picture workers, ${THREADS * 2} searches in flight; load ${loadavg()[0]!.toFixed(1)}):`,
  );
  console.log(
    table(['search', 'decode', 'describe', 'lookup', 'after decoding', 'client round trip'], rows),
  );
  const fpBytes = ctx.loaded.index.bytes();
  console.log(
    `index memory at ${pictures}: local ${(ctx.loaded.local.bytes() / 2 ** 20).toFixed(0)} MB, ` +
      `fingerprints ${(fpBytes / 2 ** 20).toFixed(0)} MB (${ctx.loaded.index.size} fingerprints); ` +
      `load ${ctx.loadSeconds.toFixed(1)} s`,
  );
  if (ctx.build) {
    const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
    const per = mean(ctx.build.perPictureMs);
    const decoding = mean(ctx.build.decodeMs);
    console.log(
      `indexing: ${pictures} pictures in ${ctx.build.seconds.toFixed(0)} s on ${THREADS} workers ` +
        `(${(pictures / ctx.build.seconds).toFixed(1)}/s); decode + describe ${per.toFixed(1)} ms ` +
        `per picture (decoding ${decoding.toFixed(1)}) = ${(1000 / per).toFixed(1)} pictures/s per core`,
    );
  }
}

/** Search cost after decoding at the scaled size, on one core: describing in a single worker and
 * the lookup here, one query at a time. */
async function scaledLatency(
  scaled: LoadedCatalogue,
  bases: { indexed: Buffer[]; negatives: Buffer[] },
): Promise<void> {
  const pool = new PicturePool(1);
  const sample = edits.filter((e) => e.group !== 'global' || e.name === 'resize 50%');
  const describe: number[] = [];
  const lookup: number[] = [];
  const total: number[] = [];
  // The lookup's two stages apart: the fingerprints timed once more on their own.
  const fingerprints: number[] = [];
  const words: number[] = [];
  for (const edit of sample) {
    const picked = [...bases.indexed.slice(0, 15), ...bases.negatives.slice(0, 10)];
    const made = await mapLimit(picked, 8, (b, i) =>
      edit.apply(b, seededRandom(31 * i + 7), bases.negatives.slice(20)),
    );
    for (const bytes of made) {
      const q = await pool.query(bytes);
      const started = performance.now();
      searchLoaded(scaled, q.fingerprints, q.features);
      const ms = performance.now() - started;
      const again = performance.now();
      findMatches(scaled.index, q.fingerprints);
      const fingerprintMs = performance.now() - again;
      fingerprints.push(fingerprintMs);
      words.push(Math.max(0, ms - fingerprintMs));
      describe.push(q.describeMs);
      lookup.push(ms);
      total.push(q.describeMs + ms);
    }
  }
  await pool.close();
  for (const list of [describe, lookup, total, fingerprints, words]) list.sort((a, b) => a - b);
  const heap = process.memoryUsage();
  const pq = (list: number[]) => `${ms(quantile(list, 0.5))} / ${ms(quantile(list, 0.99))}`;
  console.log(
    `\nSearch cost after decoding at ${scaled.local.size} pictures (the catalogue above scaled up), ` +
      `one core, one query at a time, ${total.length} queries of the resize, crop, rotation and ` +
      `screenshot edits, ms p50 / p99: describe ${pq(describe)}, lookup ${pq(lookup)}, ` +
      `together ${pq(total)} (load ${loadavg()[0]!.toFixed(1)}); of the lookup, fingerprints ` +
      `${pq(fingerprints)} and visual words ${pq(words)}.\n` +
      `Index memory there: local ${(scaled.local.bytes() / 2 ** 20).toFixed(0)} MB + ` +
      `fingerprints ${(scaled.index.bytes() / 2 ** 20).toFixed(0)} MB ` +
      `(process heap ${(heap.heapUsed / 2 ** 20).toFixed(0)} MB, array buffers ` +
      `${(heap.arrayBuffers / 2 ** 20).toFixed(0)} MB)`,
  );
}

await run();

// How the search scales, through the real HTTP route, on real photographs plus distractors in
// one PostgreSQL catalogue (a throw-away cluster), printing in one run: searches/s and p50/p99
// against workers for one replica, and for two replicas; request p99 while pictures are being
// indexed against idle p99; change-to-visible time on the other replica; memory per replica;
// indexing pictures/s against indexer processes; and each goal as a ratio within this run.
//
//   npm run bench:scale -- [--catalogue 10100] [--workers 1,2,4,8] [--processes 1,2,4]
//     [--seconds 10] [--indexing 1000] [--step 200] [--large 100000] [--cores 8]
//     [--cache .data/photos]
//
// The photographs come from Debian packages (as for bench:recall -- --photos). Each search comes
// from a loopback address of its own in turn, as many clients' would: from one address the
// per-client lanes and budgets would refuse most of them. Indexing is measured on the full
// catalogue (so each picture gets its words, as in a running catalogue), `--step` pictures per
// process, with the processes' own CPU time. On a machine of more than `--cores` cores the
// replicas are held to that many (taskset), so a replica's ratios are those of a machine that
// size; the indexers, the database and the load use the whole machine. Each search figure comes
// with the replica's CPU a search and the cores others kept busy on the replica's cores; a ratio
// of runs during which others kept more than one of them busy is printed void, neither met nor
// missed.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import pg from 'pg';

import { preparePicture } from '../src/backend/catalogue/catalogueIngest';
import { PostgresStore } from '../src/backend/catalogue/postgresStore';
import { startTestCluster } from '../src/backend/testing/testCluster';
import { PicturePool } from '../src/backend/workers/picturePool';
import { seededRandom } from '../src/backend/search/seededRandom';
import { rootDir } from '../src/config';
import { startOrigin, type OriginRoute } from '../src/net/testOrigin';
import { distractor, mapLimit, quantile, shared, shuffled } from './lib/benchPictures';
import { send } from './lib/abuseHttp';
import { PHOTO_EDITS } from '../src/backend/testing/photoEdits';
import { fetchPhotos } from './lib/photos';

const { values } = parseArgs({
  options: {
    catalogue: { type: 'string', default: '10100' },
    large: { type: 'string', default: '100000' },
    workers: { type: 'string', default: '1,2,4,8' },
    processes: { type: 'string', default: '1,2,4' },
    seconds: { type: 'string', default: '10' },
    indexing: { type: 'string', default: '1000' },
    step: { type: 'string', default: '200' },
    queries: { type: 'string', default: '60' },
    // The replicas' share of a larger machine (taskset), so that the goals' 8 cores are 8.
    cores: { type: 'string', default: '8' },
    cache: { type: 'string', default: '.data/photos' },
  },
});
const CATALOGUE = Number(values.catalogue);
const LARGE = Number(values.large);
const WORKERS = values.workers.split(',').map(Number);
const PROCESSES = values.processes.split(',').map(Number);
const SECONDS = Number(values.seconds);
const INDEXING = Number(values.indexing);
const STEP = Number(values.step);
const QUERIES = Number(values.queries);
const CORES = Math.min(Number(values.cores), cpus().length);
/** Replicas run on the machine's first CORES cores when it has more (taskset keeps the pid). */
const pinned = CORES < cpus().length && existsSync('/usr/bin/taskset');
const replicaCommand = (args: string[]): [string, string[]] =>
  pinned
    ? ['/usr/bin/taskset', ['-c', `0-${CORES - 1}`, process.execPath, ...args]]
    : [process.execPath, args];
const BACKEND = join(rootDir, 'server', 'scripts', 'backend.ts');
const DEVICE_SECRET = randomBytes(32).toString('base64url');
const INDEXER = join(rootDir, 'server', 'scripts', 'indexCatalogue.ts');
const log = (line: string) => console.error(`[bench] ${line}`);
const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);
const ms0 = (x: number) => `${x.toFixed(0)} ms`;

// --- pictures ------------------------------------------------------------------------------

const work = mkdtempSync(join(tmpdir(), 'pictavo-scale-'));
const photos = shuffled(await fetchPhotos(values.cache, log), 21);
const indexed = photos.slice(0, Math.min(100, Math.floor(photos.length / 2)));
const sources = photos.slice(indexed.length);
const sourceBytes = await mapLimit(sources, 4, shared);
mkdirSync(join(work, 'pictures'));

/** Writes the pictures of a manifest; returns its path. */
async function manifest(name: string, count: number, offset: number, withPhotos: boolean) {
  const lines: string[] = [];
  if (withPhotos) {
    await mapLimit(indexed, 4, async (p, i) => {
      writeFileSync(join(work, 'pictures', `photo${i}.jpg`), await shared(p));
    });
    indexed.forEach((_, i) =>
      lines.push(JSON.stringify({ title: `photo ${i}`, image: `pictures/photo${i}.jpg` })),
    );
  }
  const extra = count - lines.length;
  await mapLimit(
    Array.from({ length: extra }, (_, k) => offset + k),
    4,
    async (k) => {
      const bytes = await distractor(sourceBytes[k % sourceBytes.length]!, 1000 + k);
      writeFileSync(join(work, 'pictures', `${name}-${k}.jpg`), bytes);
    },
  );
  for (let k = offset; k < offset + extra; k++) {
    lines.push(JSON.stringify({ title: `distractor ${k}`, image: `pictures/${name}-${k}.jpg` }));
  }
  const path = join(work, `${name}.jsonl`);
  writeFileSync(path, lines.join('\n'));
  return path;
}

// --- processes -----------------------------------------------------------------------------

const cluster = await startTestCluster();
const children = new Set<ChildProcess>();

interface IndexRun {
  seconds: number;
  /** CPU seconds the indexer processes used (all their threads). */
  cpu: number;
  /** Pictures after each process's first, and the CPU seconds from that first to its last. */
  steadyPictures: number;
  steadyCpu: number;
}

function runIndexers(path: string, processes: number, threads: number): Promise<IndexRun> {
  const started = performance.now();
  let cpu = 0;
  let steadyPictures = 0;
  let steadyCpu = 0;
  return Promise.all(
    Array.from(
      { length: processes },
      () =>
        new Promise<void>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            [
              '--import',
              'tsx',
              INDEXER,
              path,
              '--database-url',
              cluster.url,
              '--threads',
              String(threads),
              // Several at once on one manifest: each waits for the lines the others hold.
              '--wait',
            ],
            {
              cwd: rootDir,
              // Set here, so that the indexer need not start itself again to set it.
              env: { ...process.env, UV_THREADPOOL_SIZE: String(threads + 2) },
              stdio: ['ignore', 'pipe', 'pipe'],
            },
          );
          children.add(child);
          let out = '';
          child.stdout.on('data', (c: Buffer) => (out += c));
          child.stderr.on('data', (c: Buffer) => (out += c));
          child.once('exit', (code) => {
            children.delete(child);
            const used = /cpu ([\d.]+) s, (\d+) after the first in ([\d.]+) cpu s/.exec(out);
            if (code === 0 && used) {
              cpu += Number(used[1]);
              steadyPictures += Number(used[2]);
              steadyCpu += Number(used[3]);
              resolve();
            } else reject(new Error(`indexer failed (${code}): ${out}`));
          });
        }),
    ),
  ).then(() => ({
    seconds: (performance.now() - started) / 1000,
    cpu,
    steadyPictures,
    steadyCpu,
  }));
}

interface Replica {
  base: string;
  child: ChildProcess;
}

function startReplica(workers: number, databaseUrl = cluster.url): Promise<Replica> {
  const child = spawn(...replicaCommand(['--import', 'tsx', BACKEND]), {
    cwd: rootDir,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      // Replicas of one database must share one; these need not keep it.
      PICTAVO_DEVICE_TOKEN_SECRET: DEVICE_SECRET,
      PICTAVO_BACKEND_PORT: '0',
      PICTAVO_ALLOW_PRIVATE: origin.host,
      PICTAVO_PICTURE_THREADS: String(workers),
      PICTAVO_SEARCHES_PER_MINUTE: '10000000',
      PICTAVO_SEARCHES_AT_ONCE: '64',
      PICTAVO_LOG_LEVEL: 'warn',
      UV_THREADPOOL_SIZE: String(workers + 2),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ base: m[1]!, child });
    });
    child.stderr!.on('data', (c: Buffer) => (out += c));
    child.once('exit', (code) => {
      children.delete(child);
      reject(new Error(`replica exited (${code}): ${out}`));
    });
  });
}

/** A database of `large` pictures: the catalogue's own and copies of them (new sources and keys,
 * an empty JPEG: a replica never loads it) with their words. */
async function largeCopy(url: string, total: number, large: number): Promise<string> {
  const admin = new pg.Client(url.replace(/\/postgres$/, '/template1'));
  await admin.connect();
  await admin.query('CREATE DATABASE large TEMPLATE postgres');
  await admin.end();
  const largeUrl = url.replace(/\/postgres$/, '/large');
  const db = new pg.Client(largeUrl);
  await db.connect();
  await db.query('SET synchronous_commit = off');
  for (let n = 1, left = large - total; left > 0; n++, left -= total) {
    await db.query(
      `INSERT INTO pictures (source, key, title, original_url, image, width, height, fingerprints,
         fingerprint_version, features)
       SELECT 'copy' || $1::int || '/' || id, key || '-' || $1::int, title, original_url, '\\x'::bytea,
         width, height, fingerprints, fingerprint_version, features
       FROM pictures WHERE source NOT LIKE 'copy%' ORDER BY id LIMIT $2`,
      [n, left],
    );
    await db.query(
      `INSERT INTO words (vocabulary_id, picture_id, words)
       SELECT w.vocabulary_id, c.id, w.words FROM pictures c
       JOIN words w ON w.picture_id = split_part(c.source, '/', 2)::bigint
       WHERE c.source LIKE 'copy' || $1::int || '/%'`,
      [n],
    );
  }
  await db.end();
  return largeUrl;
}

function stopReplica(r: Replica): Promise<void> {
  return new Promise((resolve) => {
    if (r.child.exitCode !== null) return resolve();
    r.child.once('exit', () => resolve());
    r.child.kill('SIGTERM');
  });
}

/** The machine's CPU time so far, in seconds of all cores: busy (without steal), stolen by the
 * host, in all (/proc/stat; ticks are 1/100 s). */
function machineCpu(): { busy: number; steal: number; all: number } {
  const [user, nice, system, idle, iowait, irq, softirq, steal] = readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]!
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number) as number[];
  const busy = user! + nice! + system! + irq! + softirq!;
  return { busy: busy / 100, steal: steal! / 100, all: (busy + idle! + iowait! + steal!) / 100 };
}

/** What the rest of the machine did meanwhile: the cores others kept busy, and the share of
 * time the host took (a figure to read the run's ratios by). */
function machineSince(before: ReturnType<typeof machineCpu>, ownCpu: number, seconds: number) {
  const now = machineCpu();
  const others = (now.busy - before.busy - ownCpu) / seconds;
  const steal = (100 * (now.steal - before.steal)) / Math.max(1e-9, now.all - before.all);
  return `others kept ${f1(Math.max(0, others))} cores busy, the host took ${f1(steal)} %`;
}

type Verdict = boolean | 'void';

/** The cores the replicas run on. */
const REPLICA_CORES = pinned ? CORES : cpus().length;

/** Busy CPU seconds (without steal) of each of the replicas' cores so far. */
function replicaCoresBusy(): number {
  let busy = 0;
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const m = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (!m || Number(m[1]) >= REPLICA_CORES) continue;
    const [user, nice, system, , , irq, softirq] = m[2]!.split(/\s+/).map(Number) as number[];
    busy += user! + nice! + system! + irq! + softirq!;
  }
  return busy / 100;
}

/** Cores others (this bench's own load among them) kept busy on the replicas' cores while
 * the replicas used `ownCpu` CPU seconds there. A ratio of two runs is void when either run
 * had more than VOID_OTHERS of them: it would measure the neighbours, not the replica. */
function othersOnReplicaCores(before: number, ownCpu: number, seconds: number): number {
  return Math.max(0, (replicaCoresBusy() - before - ownCpu) / seconds);
}
const VOID_OTHERS = 1;

/** CPU seconds the replica used so far (all its threads); clock ticks are 1/100 s on Linux. */
function cpuSeconds(r: Replica): number {
  const fields = readFileSync(`/proc/${r.child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssMb(r: Replica): number {
  const status = readFileSync(`/proc/${r.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

// --- load ----------------------------------------------------------------------------------

const routes: Record<string, OriginRoute> = {};
const origin = await startOrigin(routes);
const queryPaths: string[] = [];

interface Load {
  /** Answered searches a second; refusals and failures are not counted. */
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  overSecond: number;
  /** Of the answered searches, ascending. */
  latencies: number[];
  /** Failed searches by status (0: no answer). */
  errors: Map<number, number>;
}

/** Source addresses in turn, a few hundred, each in a /24 of its own (127.1.0.1 up), so that no
 * client's or network's share fills. */
const SOURCES = 512;
let source = 0;
const nextSource = () => {
  const n = source++ % SOURCES;
  return `127.${1 + (n >> 8)}.${n & 255}.1`;
};

async function load(targets: Replica[], clients: number, seconds: number): Promise<Load> {
  const latencies: number[] = [];
  const errors = new Map<number, number>();
  const end = performance.now() + seconds * 1000;
  let next = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      const target = targets[c % targets.length]!;
      const port = Number(new URL(target.base).port);
      while (performance.now() < end) {
        const path = queryPaths[next++ % queryPaths.length]!;
        const answer = await send(port, nextSource(), '/search', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=UTF-8' },
          body: JSON.stringify({ imageUrl: `${origin.url}${path}` }),
        });
        if (answer.status === 200) latencies.push(answer.ms);
        else errors.set(answer.status, (errors.get(answer.status) ?? 0) + 1);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / seconds,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    max: latencies.at(-1) ?? NaN,
    overSecond: latencies.filter((l) => l > 1000).length,
    latencies,
    errors,
  };
}

const describeLoad = (l: Load) =>
  `${f1(l.perSecond)} searches/s, p50 ${ms0(l.p50)}, p99 ${ms0(l.p99)}, max ${ms0(l.max)}` +
  (l.errors.size
    ? `, failed: ${[...l.errors].map(([status, n]) => `${n} × ${status || 'no answer'}`).join(', ')}`
    : '');

// --- the run -------------------------------------------------------------------------------

const lines: string[] = [];
const out = (line: string) => {
  lines.push(line);
  console.log(line);
};
try {
  log(`writing ${CATALOGUE} pictures (${indexed.length} photographs, the rest distractors)`);
  const stepPictures = PROCESSES.reduce((n, p) => n + STEP * p, 0);
  const rest = Math.max(indexed.length, CATALOGUE - stepPictures);
  let offset = 0;
  const main = await manifest('catalogue', rest, offset, true);
  offset += rest;
  const restRun = await runIndexers(main, Math.max(...PROCESSES), 1);
  log(`catalogue indexed: ${rest} pictures in ${f1(restRun.seconds)} s`);

  // Indexing speed against processes, one thread each, STEP pictures per process: wall time
  // from the processes' start to their end (start-up and the closing vocabulary check
  // included), the span from the step's first put to its last, and the processes' CPU time.
  const steps: {
    processes: number;
    wall: number;
    steady: number;
    perCpu: number;
    steadyPerCpu: number;
    machine: string;
  }[] = [];
  const timing = new pg.Client(cluster.url);
  await timing.connect();
  for (const p of PROCESSES) {
    const count = STEP * p;
    const path = await manifest(`step${p}`, count, offset, false);
    offset += count;
    const machineBefore = machineCpu();
    const run = await runIndexers(path, p, 1);
    const machine = machineSince(machineBefore, run.cpu, run.seconds);
    const { rows } = await timing.query<{ n: string; span: number }>(
      `SELECT COUNT(*) AS n, EXTRACT(EPOCH FROM MAX(added_at) - MIN(added_at))::float AS span
       FROM pictures WHERE source LIKE $1`,
      [`file:%/pictures/step${p}-%`],
    );
    const n = Number(rows[0]!.n);
    if (n !== count) throw new Error(`step of ${p}: ${n} of ${count} pictures stored`);
    steps.push({
      processes: p,
      wall: count / run.seconds,
      steady: (n - 1) / rows[0]!.span,
      perCpu: count / run.cpu,
      steadyPerCpu: run.steadyPictures / run.steadyCpu,
      machine,
    });
    log(`indexing: ${p} process(es): ${f1(count / run.seconds)} pictures/s`);
  }
  await timing.end();

  const edits = PHOTO_EDITS.filter((e) =>
    ['crop 70% anywhere', 'resize 50%', 'screenshot 30–60%', 'rotate 10° grown'].includes(e.name),
  );
  const photoBytes = indexed.map((_, i) => readFileSync(join(work, 'pictures', `photo${i}.jpg`)));
  for (let q = 0; q < QUERIES; q++) {
    const edit = edits[q % edits.length]!;
    const bytes = await edit.apply(
      photoBytes[q % photoBytes.length]!,
      seededRandom(q + 5),
      sourceBytes.slice(0, 3),
    );
    const path = `/q/${q}.jpg`;
    routes[path] = { body: bytes, type: 'image/jpeg' };
    queryPaths.push(path);
  }

  const store = await PostgresStore.open(cluster.url);
  const pictures = await store.count();
  out(
    `\nCatalogue: ${pictures} pictures in PostgreSQL (${indexed.length} real photographs, the rest windows of ${sources.length} others), ` +
      `${cpus().length} cores, load ${f1(loadavg()[0]!)} at the start; ` +
      (pinned ? `replicas on ${CORES} of them` : `replicas on all of them`),
  );

  // Searches against workers, one replica.
  out('\nOne replica, searches/s against workers (clients = 2 × workers, at least 4):');
  const perWorkers = new Map<number, Load>();
  /** Per worker count: the replica's cores used, CPU ms a search, others on its cores. */
  const cpuOf = new Map<number, { cores: number; perSearch: number; others: number }>();
  let memory = { rss: 0, workers: 0 };
  for (const w of WORKERS) {
    const replica = await startReplica(w);
    await load([replica], 2, 2);
    const cpuBefore = cpuSeconds(replica);
    const machineBefore = machineCpu();
    const coresBefore = replicaCoresBusy();
    const result = await load([replica], Math.max(4, 2 * w), SECONDS);
    const cores = (cpuSeconds(replica) - cpuBefore) / SECONDS;
    const others = othersOnReplicaCores(coresBefore, cores * SECONDS, SECONDS);
    const machine = machineSince(machineBefore, cores * SECONDS, SECONDS);
    const perSearch = (1000 * cores) / result.perSecond;
    perWorkers.set(w, result);
    cpuOf.set(w, { cores, perSearch, others });
    memory = { rss: rssMb(replica), workers: w };
    out(
      `  ${w} worker(s): ${describeLoad(result)}; the replica used ${f1(cores)} cores, ` +
        `${ms0(perSearch)} of CPU a search; others kept ${f1(others)} of its ${REPLICA_CORES} ` +
        `cores busy; ${machine}`,
    );
    await stopReplica(replica);
  }

  // Two replicas over one PostgreSQL, against one, at the same workers each.
  const w2 = WORKERS.includes(2) ? 2 : WORKERS[0]!;
  const one = perWorkers.get(w2)!;
  const pair = await Promise.all([startReplica(w2), startReplica(w2)]);
  await load(pair, 4, 2);
  const pairCpu = () => pair.reduce((n, r) => n + cpuSeconds(r), 0);
  const pairBefore = pairCpu();
  const pairCoresBefore = replicaCoresBusy();
  const two = await load(pair, 2 * Math.max(4, 2 * w2), SECONDS);
  const pairCores = (pairCpu() - pairBefore) / SECONDS;
  const pairOthers = othersOnReplicaCores(pairCoresBefore, pairCores * SECONDS, SECONDS);
  out(
    `\nTwo replicas of ${w2} worker(s) each over one PostgreSQL: ${describeLoad(two)} (one: ${f1(one.perSecond)}/s); ` +
      `together they used ${f1(pairCores)} cores, ${ms0((1000 * pairCores) / two.perSecond)} of ` +
      `CPU a search; others kept ${f1(pairOthers)} of their ${REPLICA_CORES} cores busy`,
  );

  // Change to visible on the other replica: a put through the store, then both replicas' applied
  // sequence (they hold a change once it is applied).
  const pool = new PicturePool(1);
  const visible: number[] = [];
  for (let k = 0; k < 10; k++) {
    const bytes = await distractor(sourceBytes[(k * 7) % sourceBytes.length]!, 900_000 + k);
    const prepared = await preparePicture(pool, bytes);
    const started = performance.now();
    await store.put({
      source: `visible:${k}`,
      title: `visible ${k}`,
      originalUrl: null,
      ...prepared,
    });
    const seq = await store.lastSequence();
    for (const r of pair) {
      for (;;) {
        const health = (await (await fetch(`${r.base}/health`)).json()) as {
          data: { sequence: number };
        };
        if (health.data.sequence >= seq) break;
        await new Promise((wake) => setTimeout(wake, 5));
      }
    }
    visible.push(performance.now() - started);
  }
  await pool.close();
  visible.sort((a, b) => a - b);
  out(
    `Change to visible on both replicas (put committed, applied by both), 10 changes: p50 ${ms0(quantile(visible, 0.5))}, max ${ms0(visible.at(-1)!)}`,
  );
  const rssPair = pair.map(rssMb);
  await Promise.all(pair.map(stopReplica));

  // Requests while pictures are being indexed, against idle before and after (so a drift in the
  // machine's load does not pass for the changes' cost), on one replica, a client per worker so
  // that latency is the search's own rather than its wait behind the others.
  const replica = await startReplica(w2);
  await load([replica], 2, 2);
  const before = await load([replica], w2, SECONDS);
  const batch = await manifest('during', INDEXING, offset, false);
  offset += INDEXING;
  const indexing = runIndexers(batch, 1, 2);
  const during: Load[] = [];
  let indexed2 = false;
  void indexing.then(() => (indexed2 = true));
  while (!indexed2) during.push(await load([replica], w2, Math.min(SECONDS, 5)));
  const indexSeconds = (await indexing).seconds;
  const afterwards = await load([replica], w2, SECONDS);
  const pooled = (loads: Load[]) => loads.flatMap((l) => l.latencies).sort((a, b) => a - b);
  const idleLatencies = pooled([before, afterwards]);
  const duringLatencies = pooled(during);
  const idle = {
    p99: quantile(idleLatencies, 0.99),
    over: idleLatencies.filter((l) => l > 1000).length,
  };
  const merged = {
    p99: quantile(duringLatencies, 0.99),
    max: duringLatencies.at(-1) ?? NaN,
    over: duringLatencies.filter((l) => l > 1000).length,
    perSecond: during.reduce((n, d) => n + d.perSecond, 0) / during.length,
  };
  out(
    `\nOne replica of ${w2} worker(s), ${w2} clients, idle before: ${describeLoad(before)}; ` +
      `after: ${describeLoad(afterwards)}; together p99 ${ms0(idle.p99)}, ${idle.over} over 1 s`,
  );
  out(
    `  while ${INDEXING} pictures were indexed (${f1(indexSeconds)} s, 1 process of 2 threads): ` +
      `${f1(merged.perSecond)} searches/s, p99 ${ms0(merged.p99)}, max ${ms0(merged.max)}, ` +
      `${merged.over} over 1 s` +
      (during.some((d) => d.errors.size)
        ? `; failed: ${during.reduce((n, d) => n + [...d.errors.values()].reduce((a, b) => a + b, 0), 0)}`
        : ''),
  );

  // Memory: fresh replicas of the whole catalogue, of half of it (a copy of the database with
  // every second picture dropped) and of an empty one, each searched a while first so that its
  // workers have loaded what they load on first use. What a picture costs is the slope between
  // the whole and the half: the threads' own memory does not grow with the catalogue.
  const total = await store.count();
  const rssUsed = rssMb(replica);
  await stopReplica(replica);
  await store.close();
  const admin = new pg.Client(cluster.url.replace(/\/postgres$/, '/template1'));
  await admin.connect();
  await admin.query('CREATE DATABASE empty');
  await admin.query('CREATE DATABASE half TEMPLATE postgres');
  await admin.end();
  const halfUrl = cluster.url.replace(/\/postgres$/, '/half');
  const halfDb = new pg.Client(halfUrl);
  await halfDb.connect();
  await halfDb.query('DELETE FROM words WHERE picture_id % 2 = 0');
  await halfDb.query('DELETE FROM pictures WHERE id % 2 = 0');
  const half = Number(
    (await halfDb.query<{ n: string }>('SELECT COUNT(*) AS n FROM pictures')).rows[0]!.n,
  );
  await halfDb.end();
  const fresh = async (url: string) => {
    const r = await startReplica(w2, url);
    await load([r], 4, 4);
    const rss = rssMb(r);
    await stopReplica(r);
    return rss;
  };
  const rssFull = await fresh(cluster.url);
  const rssHalf = await fresh(halfUrl);
  const rssBlank = await fresh(cluster.url.replace(/\/postgres$/, '/empty'));
  const perPicture = (rssFull - rssHalf) / (total - half);
  const at100k = rssFull + perPicture * (100_000 - total);
  out(
    `\nMemory per replica (RSS, ${w2} workers): ${f1(rssFull)} MB at ${total} pictures, ${f1(rssHalf)} MB at ${half}, ` +
      `${f1(rssBlank)} MB empty, so ${f1(perPicture * 1024)} KB a picture; after the runs above ` +
      `${f1(rssUsed)} MB, two replicas ${rssPair.map(f1).join(' and ')} MB, ${memory.workers}-worker replica ` +
      `${f1(memory.rss)} MB; estimate at 100,000 pictures ${f1(at100k)} MB`,
  );
  // The slope above counts what a small catalogue's load leaves behind as if each picture cost
  // it, so the large catalogue is also measured: copies of every picture (new keys, no JPEG)
  // with their words, up to LARGE, loaded by a fresh replica.
  let rssLarge: number | null = null;
  if (LARGE > total) {
    const largeUrl = await largeCopy(cluster.url, total, LARGE);
    const started = performance.now();
    const r = await startReplica(w2, largeUrl);
    const loadSeconds = (performance.now() - started) / 1000;
    await load([r], 4, 4);
    rssLarge = rssMb(r);
    await stopReplica(r);
    out(
      `Memory per replica (RSS, ${w2} workers) at ${LARGE} pictures (copies of the catalogue's): ` +
        `${f1(rssLarge)} MB, ${f1(((rssLarge - rssBlank) * 1024) / LARGE)} KB a picture over the empty ` +
        `replica; loaded in ${f1(loadSeconds)} s`,
    );
  }

  out(
    `\nIndexing into the ${rest}-picture catalogue, ${STEP} pictures per process, pictures/s against indexer processes (1 thread each):`,
  );
  const base = steps[0]!.steady;
  for (const s of steps) {
    out(
      `  ${s.processes} process(es): ${f1(s.steady)} pictures/s from first put to last ` +
        `(${f2(s.steady / (s.processes * base))} × linear), ${f1(s.wall)} pictures/s from start ` +
        `to exit; per CPU second of the indexers ${f1(s.steadyPerCpu)} pictures from first put ` +
        `to last, ${f1(s.perCpu)} from start to exit; ${s.machine}`,
    );
  }
  const perCore = steps[0]!.steadyPerCpu;

  const most = Math.max(...WORKERS);
  const ratio = perWorkers.get(most)!.perSecond / perWorkers.get(WORKERS[0]!)!.perSecond;
  const fewest = cpuOf.get(WORKERS[0]!)!;
  const mostCpu = cpuOf.get(most)!;
  /** Met or not, or void when others kept more than VOID_OTHERS of the replicas' cores busy
   * during a run the figure comes from. */
  const judged = (met: boolean, ...others: number[]): Verdict =>
    others.some((o) => o > VOID_OTHERS) ? 'void' : met;
  const cpuRatio = mostCpu.perSearch / fewest.perSearch;
  const worstCpu = Math.max(...[...cpuOf.values()].map((c) => c.perSearch));
  const linearAt = steps.filter((s) => s.processes <= 4).at(-1)!;
  const goals: [string, string, Verdict][] = [
    [
      `throughput ${most} workers / ${WORKERS[0]} worker (goal ≥ 6.5 at 8)`,
      f2(ratio),
      judged(most >= 8 ? ratio >= 6.5 : ratio >= (6.5 * most) / 8, fewest.others, mostCpu.others),
    ],
    [
      `CPU a search, ${most} workers / ${WORKERS[0]} worker (goal ≤ 1.05)`,
      f2(cpuRatio),
      judged(cpuRatio <= 1.05, fewest.others, mostCpu.others),
    ],
    [
      `cores a worker used at saturation, ${WORKERS[0]} worker (goal ≤ 1.15)`,
      f2(fewest.cores / WORKERS[0]!),
      fewest.cores / WORKERS[0]! <= 1.15,
    ],
    ['CPU a search at any worker count, the most (goal ≤ 30 ms)', ms0(worstCpu), worstCpu <= 30],
    [
      'two replicas / one (goal ≥ 1.9)',
      f2(two.perSecond / one.perSecond),
      judged(two.perSecond / one.perSecond >= 1.9, cpuOf.get(w2)!.others, pairOthers),
    ],
    [
      'p99 while indexing / idle p99 (goal ≤ 1.5)',
      f2(merged.p99 / idle.p99),
      merged.p99 / idle.p99 <= 1.5,
    ],
    [
      `requests over 1 s while indexing (goal 0; idle: ${idle.over})`,
      String(merged.over),
      merged.over === 0,
    ],
    [
      'change visible on every replica, max (goal ≤ 2 s)',
      ms0(visible.at(-1)!),
      visible.at(-1)! <= 2000,
    ],
    [
      'indexing per core: pictures per CPU second, first put to last, 1 process of 1 thread (goal ≥ 20)',
      f1(perCore),
      perCore >= 20,
    ],
    [
      `indexing ${linearAt.processes} processes / linear, first put to last (goal ≥ 0.8)`,
      f2(linearAt.steady / (linearAt.processes * base)),
      linearAt.steady / (linearAt.processes * base) >= 0.8,
    ],
    rssLarge !== null && LARGE >= 100_000
      ? [
          `memory per replica at ${LARGE}, measured (goal ≤ 1.5 GB at 100,000)`,
          `${f2(rssLarge / 1024)} GB`,
          rssLarge <= 1536,
        ]
      : [
          'memory per replica at 100,000, estimate (goal ≤ 1.5 GB)',
          `${f1(at100k / 1024)} GB`,
          at100k <= 1536,
        ],
  ];
  out(`\nGoals (void: others kept more than ${VOID_OTHERS} of the replicas' cores busy):`);
  for (const [name, value, met] of goals) {
    out(`  ${met === 'void' ? 'void   ' : met ? 'met    ' : 'NOT met'}  ${name}: ${value}`);
  }
} finally {
  for (const child of children) child.kill('SIGKILL');
  await origin.close();
  cluster.stop();
  rmSync(work, { recursive: true, force: true });
}

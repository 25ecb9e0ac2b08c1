import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startOrigin, type OriginRoute, type TestOrigin } from '../../net/testOrigin';
import { PicturePool } from '../workers/picturePool';
import { readManifest } from './catalogueIndexer';
import { preparePicture } from './catalogueIngest';
import { demoPictureJpeg } from './demoPictures';
import { PostgresStore, STATEMENT_MS } from './postgresStore';
import { trainVocabulary } from './vocabularyTrainer';
import {
  keepSearching,
  runIndexer,
  startReplica,
  stopReplica,
  type Replica,
} from '../testing/replicaProcess';
import { startTestCluster, type TestCluster } from '../testing/testCluster';

// Two replicas and a stream of indexer runs over one PostgreSQL that is restarted, stopped for
// a few seconds, has its sessions ended, and is frozen for longer than a statement's deadline.
// Nothing may exit, /search answers throughout, /health and the pages tell the outage at once,
// every manifest line ends stored exactly once, and the replicas end byte-identical.

const SEEDS = Array.from({ length: 12 }, (_, i) => i + 1);
/** The picture the searches look for through every fault. */
const SEARCHED = 3;
const LINES_PER_MANIFEST = 12;
/** Each indexed picture waits this long at the origin, so a run spans the faults. */
const ORIGIN_DELAY_MS = 150;

let cluster: TestCluster;
let origin: TestOrigin;
let dir: string;
let store: PostgresStore;
const jpegs = new Map<number, Buffer>();
const replicas: Replica[] = [];

const routes: Record<string, OriginRoute> = {};

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pictavo-faults-'));
  cluster = await startTestCluster();
  for (const seed of SEEDS) jpegs.set(seed, await demoPictureJpeg(seed));
  for (const [seed, body] of jpegs) routes[`/demo/${seed}.jpg`] = { body, type: 'image/jpeg' };
  // /slow/<n>.jpg: a demo picture after a delay (indexed lines; each n its own source).
  origin = await startOrigin(
    new Proxy(routes, {
      get(target, path: string) {
        const m = /^\/slow\/(\d+)\.jpg$/.exec(path);
        if (!m) return target[path];
        const body = jpegs.get((Number(m[1]) % SEEDS.length) + 1)!;
        return ((_req, res) => {
          setTimeout(() => {
            res.setHeader('content-type', 'image/jpeg');
            res.end(body);
          }, ORIGIN_DELAY_MS);
        }) satisfies OriginRoute;
      },
    }),
  );
  store = await PostgresStore.open(cluster.url);
  const pool = new PicturePool(2);
  try {
    for (const seed of SEEDS.slice(0, 6)) {
      await store.put({
        source: `demo:${seed}`,
        title: `demo ${seed}`,
        originalUrl: null,
        ...(await preparePicture(pool, jpegs.get(seed)!)),
      });
    }
  } finally {
    await pool.close();
  }
  assert.equal(await trainVocabulary(store), 'trained');
  const env = { DATABASE_URL: cluster.url, PICTAVO_ALLOW_PRIVATE: origin.host };
  replicas.push(...(await Promise.all([startReplica(env), startReplica(env)])));
});

after(async () => {
  await Promise.all(replicas.map(stopReplica));
  await store?.close();
  await origin?.close();
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

// The searches come from many loopback addresses of as many networks, as a replica's users do:
// from one address, a search stream without pause spends that client's share of the workers.
let nextSource = 0;
function searchText(r: Replica, seed: number): Promise<{ status: number; text: string }> {
  const localAddress = `127.${1 + (nextSource++ % 32)}.0.1`;
  const body = JSON.stringify({ imageUrl: `${origin.url}/demo/${seed}.jpg` });
  return new Promise((resolve, reject) => {
    const req = request(
      `${r.base}/search`,
      {
        method: 'POST',
        localAddress,
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () =>
          // The replica's own address is in each hit's url.
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8').replaceAll(r.base, ''),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Health {
  storeReachable: boolean;
  sequence: number;
  orbBuild: string;
  catalogueOrbBuild: string | null;
}

async function health(r: Replica): Promise<Health> {
  return ((await (await fetch(`${r.base}/health`)).json()) as { data: Health }).data;
}

/** Ms until a /health asked after the fault says the store is unreachable, on every replica;
 * the first answer after the fault must say so. */
async function outageSeen(what: string): Promise<number[]> {
  return Promise.all(
    replicas.map(async (r) => {
      const started = performance.now();
      const first = await health(r);
      assert.equal(first.storeReachable, false, `${what}: /health still says reachable`);
      return performance.now() - started;
    }),
  );
}

async function until(what: string, check: () => Promise<boolean>, within = 60_000) {
  const deadline = Date.now() + within;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await sleep(100);
  }
}

describe('replicas and indexers over a PostgreSQL that fails', () => {
  it('ride out restarts, stops, ended sessions and a freeze, and lose nothing', async (t) => {
    const exits: string[] = [];
    for (const r of replicas) {
      r.child.once('exit', (code, signal) => exits.push(`replica exited ${code ?? signal}`));
    }
    const healthBefore = await health(replicas[0]!);
    assert.equal(healthBefore.storeReachable, true);
    assert.equal(healthBefore.catalogueOrbBuild, healthBefore.orbBuild);

    // Searches on both replicas all along.
    const searching = keepSearching(
      replicas,
      (r) => searchText(r, SEARCHED),
      (reply) => reply.status === 200 && reply.text.includes(`"title":"demo ${SEARCHED}"`),
    );
    let stop = false;

    // Indexer runs one after another, each on a manifest of its own, until the faults are over.
    const manifests: { path: string; sources: string[] }[] = [];
    const runs: { code: number | null; signal: NodeJS.Signals | null; output: string }[] = [];
    const args = [
      '--database-url',
      cluster.url,
      '--threads',
      '1',
      '--concurrency',
      '2',
      '--allow',
      origin.host,
      '--store-wait',
      '90',
      '--wait',
    ];
    let indexingNow = 0;
    const indexing = (async () => {
      while (!stop || manifests.length === 0) {
        const k = manifests.length;
        const sources = Array.from(
          { length: LINES_PER_MANIFEST },
          (_, i) => `${origin.url}/slow/${k * LINES_PER_MANIFEST + i}.jpg`,
        );
        const lines = sources.map((image, i) => JSON.stringify({ title: `line ${k}.${i}`, image }));
        // A title PostgreSQL refuses is that line's failure; the run goes on.
        if (k === 0) lines.push(JSON.stringify({ title: 'a \u0000 in it', image: sources[0] }));
        const path = join(dir, `manifest${k}.jsonl`);
        writeFileSync(path, lines.join('\n'));
        manifests.push({ path, sources });
        const run = runIndexer(path, args);
        indexingNow++;
        runs.push(await run.done);
        indexingNow--;
      }
    })();
    const writing = async () => {
      const before = await store.count().catch(() => -1);
      await until('an indexer stores pictures', async () => {
        return indexingNow > 0 && (await store.count().catch(() => -1)) > before;
      });
    };

    const seen: Record<string, number[]> = { stop: [], freeze: [], pages: [] };
    let ended = 0;
    for (let round = 0; round < 3; round++) {
      await writing();
      cluster.restart();
      await writing();
      cluster.halt();
      seen.stop!.push(...(await outageSeen('stopped')));
      await sleep(3_000);
      cluster.resume();
      await writing();
      for (let i = 0; i < 3; i++) {
        ended += await cluster.terminateSessions();
        await sleep(300);
      }
    }
    // A server that hangs rather than refuses, for longer than a statement may take.
    await writing();
    cluster.freeze();
    try {
      seen.freeze!.push(...(await outageSeen('frozen')));
      for (const r of replicas) {
        const started = performance.now();
        const page = await fetch(`${r.base}/catalogue`);
        seen.pages!.push(performance.now() - started);
        assert.equal(page.status, 503);
        assert.ok(Number(page.headers.get('retry-after')) > 0);
      }
      await sleep(STATEMENT_MS + 2_000);
    } finally {
      cluster.thaw();
    }
    await until('the store reachable again on every replica', async () =>
      (await Promise.all(replicas.map(health))).every((h) => h.storeReachable),
    );
    stop = true;
    await indexing;
    const { count: searches, failures: failedSearches } = await searching.stop();
    t.diagnostic(
      `${searches} searches, ${manifests.length} indexer runs, ${ended} sessions ended; ` +
        `/health said unreachable after ${seen.stop!.map((ms) => ms.toFixed(0)).join(', ')} ms ` +
        `(stopped), ${seen.freeze!.map((ms) => ms.toFixed(0)).join(', ')} ms (frozen); ` +
        `pages answered 503 in ${seen.pages!.map((ms) => ms.toFixed(0)).join(', ')} ms (frozen)`,
    );

    assert.deepEqual(exits, []);
    assert.deepEqual(failedSearches, []);
    for (const ms of [...seen.freeze!, ...seen.pages!]) {
      // Well inside a statement's deadline: the probe and the pages have a short one of their own.
      assert.ok(ms < STATEMENT_MS / 2, `a hung database took ${ms.toFixed(0)} ms to show`);
    }
    for (const run of runs) assert.equal(run.code, 0, run.output);
    assert.match(runs[0]!.output, /line 13: "title" holds a NUL character/);

    // Every line stored exactly once: a rerun stores nothing and finds nothing left.
    for (const [k, { path }] of manifests.entries()) {
      const rerun = await runIndexer(path, args).done;
      // The first manifest's bad line fails again, and nothing else is left to index.
      assert.equal(rerun.code, k === 0 ? 1 : 0, rerun.output);
      assert.match(rerun.output, /indexed 0 pictures/);
    }
    const sources = manifests.flatMap((m) => m.sources);
    const ids = await store.findIds('source', sources);
    assert.equal(ids.length, sources.length, 'a line whose picture was not stored');
    const { rows } = await import('pg').then(async ({ default: pg }) => {
      const client = new pg.Client(cluster.url);
      await client.connect();
      try {
        return await client.query<{ lines: string; failed: string; undone: string }>(
          `SELECT COUNT(*) AS lines, COUNT(*) FILTER (WHERE error IS NOT NULL) AS failed,
             COUNT(*) FILTER (WHERE NOT done) AS undone FROM jobs`,
        );
      } finally {
        await client.end();
      }
    });
    assert.deepEqual(rows[0], { lines: String(sources.length), failed: '0', undone: '0' });

    // Both replicas hold the store's last change and answer alike, byte for byte.
    const last = await store.lastSequence();
    await until('every replica caught up', async () =>
      (await Promise.all(replicas.map(health))).every((h) => h.sequence >= last),
    );
    for (const seed of SEEDS) {
      const [a, b] = await Promise.all(replicas.map((r) => searchText(r, seed)));
      assert.equal(a!.status, 200);
      assert.equal(a!.text, b!.text, `demo ${seed} answered differently`);
    }
    for (const r of replicas) assert.doesNotMatch(r.output(), /Unhandled|uncaught/i);
  });

  it('gives its lines back when stopped or past its wait, and tells of lines held elsewhere', async () => {
    const manifest = (name: string, first: number) => {
      const path = join(dir, `${name}.jsonl`);
      const lines = Array.from({ length: 8 }, (_, i) =>
        JSON.stringify({ title: `${name} ${i}`, image: `${origin.url}/slow/${first + i}.jpg` }),
      );
      writeFileSync(path, lines.join('\n'));
      return path;
    };
    const args = ['--database-url', cluster.url, '--threads', '1', '--concurrency', '3'];
    args.push('--allow', origin.host);
    const storing = async () => {
      const before = await store.count();
      await until('a picture stored', async () => (await store.count()) > before);
    };

    // A signal to the command (passed on to the process that indexes) gives the lines back.
    const stopped = manifest('stopped', 1000);
    const { run } = await readManifest(stopped);
    const signalled = runIndexer(stopped, args);
    await storing();
    signalled.child.kill('SIGTERM');
    const { code, output } = await signalled.done;
    assert.equal(code, 130, output);
    assert.match(output, /SIGTERM: giving back the lines/);
    assert.equal((await store.jobProgress(run)).held, 0);

    // Lines another process holds: the run says how many and until when, and exits 3.
    const elsewhere = await store.claimJobs(run, 2, 60_000);
    assert.equal(elsewhere.length, 2);
    const left = await runIndexer(stopped, args).done;
    assert.equal(left.code, 3, left.output);
    assert.match(
      left.output,
      /2 lines of the manifest are not done: 2 held by another indexer until 20/,
    );
    // With --wait it waits for them, whenever they come free, and finishes the manifest.
    const waiting = runIndexer(stopped, [...args, '--wait']);
    const giveBack = setTimeout(() => void store.releaseJobs(elsewhere.map((j) => j.id)), 2_000);
    const waited = await waiting.done;
    clearTimeout(giveBack);
    assert.equal(waited.code, 0, waited.output);
    const progress = await store.jobProgress(run);
    assert.equal(progress.done, progress.total);

    // A store away for longer than --store-wait: the run says so, gives up and exits 4; its
    // lines, which it cannot give back, are held for a lease at most.
    const away = manifest('away', 2000);
    const impatient = runIndexer(away, [...args, '--store-wait', '2']);
    await storing();
    cluster.halt();
    let gaveUp: Awaited<typeof impatient.done>;
    try {
      gaveUp = await impatient.done;
    } finally {
      cluster.resume();
    }
    assert.equal(gaveUp.code, 4, gaveUp.output);
    assert.match(gaveUp.output, /catalogue database unreachable .*waiting up to 2 s/);
    assert.match(gaveUp.output, /gave up: the catalogue database stayed unreachable/);
    const heldUntil = (await store.jobProgress((await readManifest(away)).run)).heldUntil;
    assert.ok(heldUntil === null || heldUntil <= Date.now() + 60_000);
  });
});

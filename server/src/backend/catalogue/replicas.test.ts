/*
 * Runs one test cluster, one picture origin and two replica processes through a chain of tests
 * that share state and must run in order. Pictures are written straight to the database, by the
 * test's own store or by indexer processes, so a replica can learn of them only from there. The
 * tests then poll each replica over HTTP, by its reported sequence or by its first search hit,
 * until the change shows. Later tests build on earlier ones: the last needs the manifest and files
 * of the fourth and the picture 401 of the third.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startOrigin, type OriginRoute, type TestOrigin } from '../../net/testOrigin';
import { demoPictureJpeg } from './demoPictures';
import { preparePicture } from './catalogueIngest';
import { PostgresStore } from './postgresStore';
import {
  keepSearching,
  runIndexer,
  runRemover,
  startReplica as spawnReplica,
  stopReplica,
  type Replica,
} from '../testing/replicaProcess';
import { startTestCluster, type TestCluster } from '../testing/testCluster';
import { trainVocabulary } from './vocabularyTrainer';
import { PicturePool } from '../workers/picturePool';

// Two replicas (processes of their own, real HTTP) and indexers over one throw-away PostgreSQL.

/** The bound on a change reaching every replica. */
const VISIBLE_MS = 2_000;

let cluster: TestCluster;
let origin: TestOrigin;
let dir: string;
let store: PostgresStore;
let pool: PicturePool;
/**
 * The polling helpers and the teardown read this array as it stands, so a test that stops a
 * replica must put its successor in the same slot.
 */
const replicas: Replica[] = [];

/**
 * Reads the cluster and origin when called, so both must be running first.
 */
const startReplica = () =>
  spawnReplica({ DATABASE_URL: cluster.url, PICTAVO_ALLOW_PRIVATE: origin.host });

/** An indexer run on the manifest that must succeed; what it printed. */
async function index(manifest: string): Promise<string> {
  const args = ['--database-url', cluster.url, '--threads', '1', '--wait'];
  const { code, output } = await runIndexer(manifest, args).done;
  if (code !== 0) throw new Error(output);
  return output;
}

/**
 * Sends the picture's address, not its bytes, so the origin must already serve the path.
 */
async function search(r: Replica, path: string): Promise<{ status: number; titles: string[] }> {
  const res = await fetch(`${r.base}/search`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ imageUrl: `${origin.url}${path}` }),
  });
  const body = (await res.json()) as { data?: { result: { title: string }[] } };
  // A reply without data gives an empty list, and its first title is then undefined; the status
  // tells an error from a search with no hits.
  return { status: res.status, titles: body.data?.result.map((h) => h.title) ?? [] };
}

/** Ms until every replica has applied the change log up to that sequence. */
async function untilApplied(seq: number, within = 30_000): Promise<number> {
  const started = performance.now();
  // A replica leaves the set once it has passed and is not asked again.
  const pending = new Set(replicas);
  while (pending.size > 0) {
    for (const r of [...pending]) {
      const health = (await (await fetch(`${r.base}/health`)).json()) as {
        data: { sequence: number };
      };
      // At least, not equal: a replica may already have applied later changes.
      if (health.data.sequence >= seq) pending.delete(r);
    }
    // Checked after each full round, even the one that empties the set, so a success that comes
    // too late still throws.
    if (performance.now() - started > within) {
      throw new Error(`sequence ${seq} not applied on every replica within ${within} ms`);
    }
    if (pending.size > 0) await new Promise((w) => setTimeout(w, 10));
  }
  return performance.now() - started;
}

/** Ms until every replica's first hit for the picture has that title. */
async function untilFound(path: string, title: string, within = 30_000): Promise<number> {
  const started = performance.now();
  const pending = new Set(replicas);
  while (pending.size > 0) {
    for (const r of [...pending]) {
      if ((await search(r, path)).titles[0] === title) pending.delete(r);
    }
    if (performance.now() - started > within) {
      const states = await Promise.all(
        [...pending].map(async (r) => {
          // A failed connection becomes its error text; a rejection here would hide the states of
          // the other replicas.
          const health = await fetch(`${r.base}/health`).then((res) => res.text(), String);
          return `${health}\n${r.output().slice(-3000)}`;
        }),
      );
      throw new Error(
        `"${title}" not found on every replica within ${within} ms:\n${states.join('\n')}`,
      );
    }
    if (pending.size > 0) await new Promise((w) => setTimeout(w, 25));
  }
  return performance.now() - started;
}

const served = new Map<string, Buffer>();
/**
 * The origin holds this very object, so routes are added to it in place and it is never replaced.
 */
const routes: Record<string, OriginRoute> = {};
/**
 * Makes a picture reachable for searches without storing it in the catalogue. Repeated calls for a
 * seed reuse the first bytes.
 */
async function demo(seed: number): Promise<string> {
  const path = `/demo/${seed}.jpg`;
  if (!served.has(path)) {
    served.set(path, await demoPictureJpeg(seed));
    routes[path] = { body: served.get(path)!, type: 'image/jpeg' };
  }
  return path;
}

/**
 * Stores the same bytes that the origin serves, so a search by the path looks for an identical
 * picture.
 */
async function putDemo(seed: number): Promise<void> {
  const path = await demo(seed);
  await store.put({
    source: `demo:${seed}`,
    title: `demo ${seed}`,
    originalUrl: null,
    ...(await preparePicture(pool, served.get(path)!)),
  });
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pictavo-replicas-'));
  cluster = await startTestCluster();
  // Read per request: pictures added to it later are served too.
  origin = await startOrigin(routes);
  store = await PostgresStore.open(cluster.url);
  pool = new PicturePool(2);
  for (let seed = 1; seed <= 8; seed++) await putDemo(seed);
  // Training takes its pictures from the store, so the eight puts come first.
  assert.equal(await trainVocabulary(store), 'trained');
  replicas.push(...(await Promise.all([startReplica(), startReplica()])));
});

after(async () => {
  // Clients go before what they use: replicas first, the cluster last. The optional calls cover a
  // setup that failed halfway.
  await Promise.all(replicas.map(stopReplica));
  await store?.close();
  await pool?.close();
  await origin?.close();
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('replicas over one PostgreSQL', () => {
  it('finds on every replica a picture indexed elsewhere, within 2 s', async (t) => {
    assert.deepEqual((await search(replicas[0]!, await demo(3))).titles.slice(0, 1), ['demo 3']);
    const figures: number[] = [];
    for (const seed of [101, 102, 103]) {
      const path = await demo(seed);
      // Shows that the picture is unknown beforehand, so the later hit must come from the put.
      assert.notEqual((await search(replicas[1]!, path)).titles[0], `demo ${seed}`);
      const started = performance.now();
      await putDemo(seed);
      const committed = performance.now() - started;
      // Applied (read from /health, which costs nothing), then found: a search's own time on a
      // busy machine is not the change's.
      figures.push(await untilApplied(await store.lastSequence()));
      await untilFound(path, `demo ${seed}`, 5_000);
      t.diagnostic(
        `put ${committed.toFixed(0)} ms, then applied on both in ${figures.at(-1)!.toFixed(0)} ms`,
      );
    }
    // The slowest of the three rounds counts: 40, 65 and 2,100 ms would fail.
    assert.ok(Math.max(...figures) <= VISIBLE_MS, `visible after ${figures.join(', ')} ms`);
  });

  it('keeps answering on one replica when the other is killed in the middle of searches', async () => {
    const [victim, survivor] = replicas as [Replica, Replica];
    const path = await demo(5);
    // Searches cut off by the stop reject; turned into null, they cannot fail the test when
    // awaited below.
    const inFlight = Array.from({ length: 4 }, () => search(victim, path).catch(() => null));
    // Gives the requests time to leave before the process goes.
    await new Promise((w) => setTimeout(w, 30));
    await stopReplica(victim);
    await Promise.all(inFlight);
    for (let i = 0; i < 5; i++) {
      const reply = await search(survivor, path);
      assert.equal(reply.status, 200);
      assert.equal(reply.titles[0], 'demo 5');
    }
    // Nothing is put again, so the new process can know picture 5 only from the database.
    replicas[0] = await startReplica();
    assert.equal((await search(replicas[0], path)).titles[0], 'demo 5');
  });

  it('answers 503 where the store is needed while PostgreSQL is down, then catches up', async () => {
    // A path here, hiding the imported hook of the same name.
    const before = await demo(201);
    const during = await demo(6);
    // Not waited for: whether or not the replicas apply it before the halt, it must be found
    // afterwards.
    await putDemo(201);
    // Searches keep running across the restart.
    const load = keepSearching(
      replicas,
      (r) => search(r, during),
      (reply) => reply.status === 200 && reply.titles[0] === 'demo 6',
    );
    cluster.halt();
    try {
      for (const r of replicas) {
        const page = await fetch(`${r.base}/catalogue`);
        assert.equal(page.status, 503);
        // A missing header reads as null, which converts to 0 and fails.
        assert.ok(Number(page.headers.get('retry-after')) > 0);
        assert.equal(((await page.json()) as { success: boolean }).success, false);
        assert.equal((await fetch(`${r.base}/catalogue/1.jpg`)).status, 503);
      }
      // Prolongs the outage so that the background searches have to be answered without the
      // database.
      await new Promise((w) => setTimeout(w, 1_500));
    } finally {
      // Runs even when an assertion fails, as later tests and the teardown need the database.
      cluster.resume();
    }
    await putDemo(202);
    await untilFound(before, 'demo 201');
    await untilFound(await demo(202), 'demo 202');
    // Not one search may have failed or lost its first hit, before, during or after the outage.
    assert.deepEqual((await load.stop()).failures, []);
    for (const r of replicas) assert.equal((await fetch(`${r.base}/catalogue`)).status, 200);
  });

  it('resyncs a replica that was away across a compacted stretch of the log', async () => {
    const [away] = replicas as [Replica, Replica];
    const [kept, gone] = [await demo(401), await demo(402)];
    const healthOf = async (r: Replica) =>
      ((await (await fetch(`${r.base}/health`)).json()) as { data: { sequence: number } }).data;
    // Read before the stop signal, since a frozen process cannot answer.
    const from = (await healthOf(away)).sequence;
    // Freezes the process without ending it, so it keeps its old state and must catch up from
    // there.
    away.child.kill('SIGSTOP');
    try {
      await putDemo(401);
      await putDemo(402);
      const goneId = (await store.list(1000)).find((p) => p.title === 'demo 402')!.id;
      // The same source with a new title, so a hit shows which of the two puts a replica has
      // applied.
      await store.put({
        source: 'demo:401',
        title: 'demo 401 again',
        originalUrl: null,
        ...(await preparePicture(pool, served.get(kept)!)),
      });
      await store.remove(goneId);
      // The first put of 401 and the put of 402 are superseded: both rows go.
      assert.ok((await store.compactChanges()) >= 2);
      const range = await store.changesSince(from, 1000);
      // With one sequence number per change, the two first puts, the second put of 401 and the
      // removal advance the log by 4; compaction leaves 2 rows, and 2 < 4 proves the gap.
      assert.ok(range.length < (await store.lastSequence()) - from, 'a gap in its range');
    } finally {
      // Without this a failed assertion would leave the replica frozen, and requests to it would
      // hang.
      away.child.kill('SIGCONT');
    }
    await untilApplied(await store.lastSequence());
    await untilFound(kept, 'demo 401 again');
    for (const r of replicas) assert.notEqual((await search(r, gone)).titles[0], 'demo 402');
  });

  it('shares one manifest between two indexer processes: every line once, none lost', async () => {
    const lines: string[] = [];
    for (let seed = 301; seed <= 318; seed++) {
      writeFileSync(join(dir, `p${seed}.jpg`), await demoPictureJpeg(seed));
      lines.push(JSON.stringify({ title: `demo ${seed}`, image: `p${seed}.jpg` }));
      // The indexers read the files on disk; this serves the same pictures to the searches below.
      await demo(seed);
    }
    const manifest = join(dir, 'manifest.jsonl');
    writeFileSync(manifest, lines.join('\n'));
    const outputs = await Promise.all([index(manifest), index(manifest)]);
    // If the line is missing from the output, the number is NaN and the sum below fails.
    const added = outputs.map((o) => Number(/indexed (\d+) pictures/.exec(o)?.[1]));
    // The split is free, such as 11 and 7; only the total is fixed.
    assert.equal(added[0]! + added[1]!, 18, outputs.join('\n'));
    const sources = (await store.list(1000)).filter((p) => /^demo 3\d\d$/.test(p.title));
    // Comparing titles also catches a duplicate that makes up for a loss. All have three digits,
    // so text order is number order.
    assert.deepEqual(
      sources.map((p) => p.title).sort(),
      Array.from({ length: 18 }, (_, i) => `demo ${301 + i}`),
    );
    for (const seed of [301, 309, 318]) await untilFound(`/demo/${seed}.jpg`, `demo ${seed}`);
  });

  it('removes pictures by id, source and manifest; every replica drops them, and the manifest indexes again', async () => {
    const manifest = join(dir, 'manifest.jsonl');
    const remove = async (...args: string[]) => {
      const { code, output } = await runRemover([...args, '--database-url', cluster.url]).done;
      assert.equal(code, 0, output);
      return output;
    };
    // The second put kept the source, so the retitled picture is still found under it.
    const [byId] = await store.findIds('source', ['demo:401']);
    assert.match(
      await remove('--id', String(byId), '--source', join(dir, 'p301.jpg')),
      /removed 2 pictures/,
    );
    await untilApplied(await store.lastSequence());
    for (const r of replicas) {
      assert.notEqual((await search(r, await demo(401))).titles[0], 'demo 401 again');
      assert.notEqual((await search(r, await demo(301))).titles[0], 'demo 301');
      assert.equal((await fetch(`${r.base}/catalogue/${byId}`)).status, 404);
    }
    // Of the 18 lines, picture 301 is already gone, which leaves 17.
    assert.match(await remove('--manifest', manifest), /removed 17 pictures/);
    await untilApplied(await store.lastSequence());
    for (const r of replicas)
      assert.notEqual((await search(r, await demo(309))).titles[0], 'demo 309');
    // All 18 count as new again, 301 included, so a removal does not block a later indexing.
    assert.match(await index(manifest), /indexed 18 pictures/);
    await untilFound(await demo(309), 'demo 309');
  });
});

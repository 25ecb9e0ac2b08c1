import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import { startOrigin, type TestOrigin } from '../../net/testOrigin';
import { useJsonFailures, useZodSchemas } from '../http/http';
import { DEFAULT_LIMITS } from '../index';
import type { SharedEngine } from '../search/engine/index';
import type { SearchEngine } from '../search/engine/types';
import { orbBuild } from '../search/orbNative';
import { registerSearchRoute } from '../search/searchRoute';
import { PicturePool } from '../workers/picturePool';
import { preparePicture } from './catalogueIngest';
import { registerCataloguePages } from './cataloguePages';
import { CatalogueService } from './catalogueService';
import { demoPictureJpeg } from './demoPictures';
import { flakyStore } from '../testing/flakyStore';
import { createCatalogueEngine } from './engine';
import { SqliteStore } from './sqliteStore';
import { trainVocabulary } from './vocabularyTrainer';

// A replica whose search engine loses a worker thread: it says so (503, not ready), builds a
// new engine from the store off the request path, and then answers as before, with what the
// store gained meanwhile.

const SEEDS = [1, 2, 3, 4];
const LATE = 5;

async function until(what: string, check: () => Promise<boolean>) {
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((w) => setTimeout(w, 25));
  }
}

describe('a replica whose search engine loses a thread', () => {
  let dir: string;
  let pool: PicturePool;
  let writer: SqliteStore;
  let origin: TestOrigin;
  let service: CatalogueService;
  let app: FastifyInstance;
  let base: string;
  let releaseRebuild: () => void = () => {};
  let storeDown = false;
  const remade: SearchEngine[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pictavo-recovery-'));
    pool = new PicturePool(2);
    const path = join(dir, 'catalogue.sqlite');
    writer = SqliteStore.open(path);
    const jpegs = new Map<number, Buffer>();
    for (const seed of [...SEEDS, LATE]) jpegs.set(seed, await demoPictureJpeg(seed));
    for (const seed of SEEDS) {
      const prepared = await preparePicture(pool, jpegs.get(seed)!);
      await writer.put({
        source: `demo:${seed}`,
        title: `demo ${seed}`,
        originalUrl: null,
        ...prepared,
      });
    }
    await trainVocabulary(writer);
    origin = await startOrigin(
      Object.fromEntries(
        [...jpegs].map(([seed, body]) => [`/${seed}.jpg`, { body, type: 'image/jpeg' }]),
      ),
    );
    const held = new Promise<void>((resolve) => (releaseRebuild = resolve));
    // The replica's own connection, which can be cut.
    const flaky = flakyStore(SqliteStore.open(path), () => storeDown);
    service = await CatalogueService.open({
      store: flaky,
      pool,
      engine: await createCatalogueEngine({ workers: 2 }),
      // Held until the test has seen the replica refuse searches meanwhile.
      remakeEngine: async () => {
        await held;
        const engine = await createCatalogueEngine({ workers: 2 });
        remade.push(engine);
        return engine;
      },
    });
    app = Fastify();
    await app.register(async (scope) => {
      useZodSchemas(scope);
      useJsonFailures(scope);
      registerSearchRoute(scope, {
        catalogue: service,
        allowedPrivateHosts: [origin.host],
        perAddress: { max: 1000, windowMs: 60_000 },
        concurrentPerAddress: 4,
        concurrentPerNetwork: 4,
        concurrent: 8,
        concurrentKept: 0,
        share: pool.share,
        fetch: DEFAULT_LIMITS.fetch,
        maxPictureBytes: DEFAULT_LIMITS.maxPictureBytes,
      });
      registerCataloguePages(scope, service, {
        build: orbBuild(),
        catalogue: null,
        mismatch: false,
      });
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });

  after(async () => {
    releaseRebuild();
    await app?.close();
    await service?.close();
    await writer?.close();
    await origin?.close();
    await pool?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const search = (seed: number) =>
    fetch(`${base}/search`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ imageUrl: `${origin.url}/${seed}.jpg` }),
    });

  async function titles(seed: number): Promise<string[]> {
    const res = await search(seed);
    assert.equal(res.status, 200);
    const reply = (await res.json()) as { data: { result: { title: string }[] } };
    return reply.data.result.map((r) => r.title);
  }

  const health = async () => {
    const res = await fetch(`${base}/health`);
    return { status: res.status, body: (await res.json()) as { data: { ready: boolean } } };
  };

  it('answers 503 and is not ready while it rebuilds, then finds what it found before', async () => {
    const before = new Map<number, string[]>();
    for (const seed of SEEDS) {
      before.set(seed, await titles(seed));
      assert.equal(before.get(seed)![0], `demo ${seed}`);
    }
    const dead = service.engine as SharedEngine;
    // Searches in flight when the thread ends are answered, or refused with 503: never a fault.
    // Two: the pool's lane for one client holds one running and one waiting.
    const inFlight = SEEDS.slice(0, 2).map((seed) =>
      search(seed).then(async (res) => `${res.status} ${await res.text()}`),
    );
    await new Promise((w) => setTimeout(w, 20));
    await dead.endWriter();
    for (const status of await Promise.all(inFlight)) assert.match(status, /^(200|503) /);

    await until('health says not ready', async () => (await health()).status === 503);
    assert.equal((await health()).body.data.ready, false);
    const refused = await search(1);
    assert.equal(refused.status, 503);
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    assert.deepEqual(await refused.json(), {
      success: false,
      message: 'The search is unavailable for a moment, try again shortly',
    });
    // The failed engine's memory goes before a new one is loaded.
    assert.equal(dead.liveThreads, 0);

    // The store moves on meanwhile; the rebuilt engine holds that too.
    const late = await preparePicture(pool, await demoPictureJpeg(LATE));
    await writer.put({ source: `demo:${LATE}`, title: `demo ${LATE}`, originalUrl: null, ...late });
    // The first rebuild finds the store away: that engine goes, and it is tried again.
    storeDown = true;
    releaseRebuild();
    await until('a rebuild was tried', async () => remade.length > 0);
    await new Promise((w) => setTimeout(w, 300));
    assert.equal((await health()).status, 503);
    assert.equal((await search(1)).status, 503);
    storeDown = false;

    await until('health says ready', async () => (await health()).status === 200);
    assert.ok(remade.length >= 2);
    assert.equal(service.engine, remade.at(-1));
    for (const engine of remade.slice(0, -1)) {
      assert.equal((engine as SharedEngine).liveThreads, 0);
    }
    for (const seed of SEEDS) assert.deepEqual(await titles(seed), before.get(seed));
    await until('the picture added meanwhile is found', async () => {
      return (await titles(LATE))[0] === `demo ${LATE}`;
    });
    assert.equal(service.pictureCount, SEEDS.length + 1);
  });
});

describe('an engine that failed before anyone listened', () => {
  it('tells a late listener once, and nothing after its unsubscribe', async () => {
    const engine = (await createCatalogueEngine({ workers: 2 })) as SharedEngine;
    try {
      await engine.endWriter();
      let told = 0;
      let toldAfterUnsubscribe = 0;
      engine.onFailure(() => told++);
      engine.onFailure(() => toldAfterUnsubscribe++)();
      await new Promise((w) => setTimeout(w, 10));
      assert.deepEqual([told, toldAfterUnsubscribe], [1, 0]);
    } finally {
      await engine.close();
    }
  });
});

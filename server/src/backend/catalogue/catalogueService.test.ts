import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { preparePicture } from './catalogueIngest';
import { CatalogueService } from './catalogueService';
import { SqliteStore } from './sqliteStore';
import { demoPictureJpeg } from './demoPictures';
import { createCatalogueEngine } from './engine';
import { trainVocabulary } from './vocabularyTrainer';
import { PicturePool } from '../workers/picturePool';

// A replica follows the store: pictures as they come and go, and a new vocabulary switched to
// whole once it is complete, including by a replica that started while it was being made.

describe('catalogue service following its store', () => {
  let dir: string;
  let pool: PicturePool;
  const jpegs = new Map<number, Buffer>();

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pictavo-follow-'));
    pool = new PicturePool(2);
    for (let seed = 1; seed <= 7; seed++) jpegs.set(seed, await demoPictureJpeg(seed));
  });

  after(async () => {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const put = async (store: SqliteStore, seed: number) =>
    store.put({
      source: `demo:${seed}`,
      title: `demo ${seed}`,
      originalUrl: null,
      ...(await preparePicture(pool, jpegs.get(seed)!)),
    });

  const open = (path: string) =>
    CatalogueService.open({
      store: SqliteStore.open(path),
      pool,
      engine: createCatalogueEngine(),
    });

  async function until(what: string, check: () => boolean | Promise<boolean>) {
    const deadline = Date.now() + 20_000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`never: ${what}`);
      await new Promise((w) => setTimeout(w, 20));
    }
  }

  const first = async (service: CatalogueService, seed: number) =>
    (await service.searchPicture(jpegs.get(seed)!)).matches[0]?.picture.title;

  it('applies puts and removals made by another connection', async () => {
    const path = join(dir, 'follow.sqlite');
    const writer = SqliteStore.open(path);
    await put(writer, 1);
    await trainVocabulary(writer);
    const service = await open(path);
    try {
      assert.equal(await first(service, 1), 'demo 1');
      const id = await put(writer, 2);
      await until('the new picture is found', async () => (await first(service, 2)) === 'demo 2');
      await writer.remove(id);
      await until(
        'the removed picture is gone',
        async () => (await first(service, 2)) !== 'demo 2',
      );
      assert.equal(service.pictureCount, 1);
    } finally {
      await service.close();
      await writer.close();
    }
  });

  it('switches to a new vocabulary once complete, also when it started mid-switch', async () => {
    const path = join(dir, 'switch.sqlite');
    const writer = SqliteStore.open(path);
    for (const seed of [1, 2, 3]) await put(writer, seed);
    assert.equal(await trainVocabulary(writer), 'trained');
    const [old] = await writer.vocabularies();
    const early = await open(path);
    // A second version begun (a writer working out its words) before this replica starts.
    const next = await writer.createVocabulary(old!.tree, 3);
    const late = await open(path);
    try {
      assert.equal(early.engine.vocabularyId, old!.id);
      assert.equal(late.engine.vocabularyId, old!.id, 'a replica never uses an incomplete one');
      assert.equal(await first(late, 2), 'demo 2');
      // Puts meanwhile carry words for both; the writer finishes the rest and completes it.
      await put(writer, 4);
      assert.equal(await trainVocabulary(writer), 'finished');
      for (const service of [early, late]) {
        await until('the replica switched', () => service.engine.vocabularyId === next);
        for (const seed of [1, 4]) assert.equal(await first(service, seed), `demo ${seed}`);
      }
      // The old version's words go once a newer one is complete; the current one's stay.
      assert.deepEqual(
        (await writer.vocabularies()).map((v) => v.id),
        [old!.id, next],
      );
    } finally {
      await Promise.all([early.close(), late.close()]);
      await writer.close();
    }
  });
});

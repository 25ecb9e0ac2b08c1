/*
 * Checks that a running catalogue service ends up holding what its SQLite file holds while a
 * second connection changes that file. A writer store puts, removes and trains; the service sees
 * this only through its own connection and the change log, so the tests poll until it has caught
 * up and then search with the original JPEGs. One picture pool and one set of JPEGs serve the
 * whole suite, while each scenario gets its own database file. The last test replays random steps,
 * with the service's connection cut at times, and compares the end state with the writer's.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import * as fc from 'fast-check';

import { preparePicture } from './catalogueIngest';
import { CatalogueService } from './catalogueService';
import { searchPicture } from '../search/pictureSearch';
import { SqliteStore } from './sqliteStore';
import { demoPictureJpeg } from './demoPictures';
import { flakyStore } from '../testing/flakyStore';
import { createCatalogueEngine } from './engine';
import { trainVocabulary } from './vocabularyTrainer';
import type { Prepared } from './catalogueIngest';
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

  // The source is fixed per seed, so putting a seed again in the same store replaces its row. The
  // returned id is what a later removal needs.
  const put = async (store: SqliteStore, seed: number) =>
    store.put({
      source: `demo:${seed}`,
      title: `demo ${seed}`,
      originalUrl: null,
      ...(await preparePicture(pool, jpegs.get(seed)!)),
    });

  // No location is passed, so opening never trains a vocabulary by itself: a test decides when one
  // exists. The service owns the store opened here and closes it, but the shared pool stays open
  // for the next test.
  const open = async (path: string) =>
    CatalogueService.open({
      store: SqliteStore.open(path),
      pool,
      engine: await createCatalogueEngine({ workers: 2 }),
    });

  // The condition is tested before the deadline, so a state already reached passes without
  // waiting. The 20 seconds are looked at only between checks and do not interrupt a check that
  // hangs.
  async function until(what: string, check: () => boolean | Promise<boolean>) {
    const deadline = Date.now() + 20_000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`never: ${what}`);
      await new Promise((w) => setTimeout(w, 20));
    }
  }

  // Gives undefined when nothing matches, which also counts as "gone" when a test waits for a
  // title to disappear.
  const first = async (service: CatalogueService, seed: number) =>
    (await searchPicture(service, service.pool, jpegs.get(seed)!)).matches[0]?.picture.title;

  it('applies puts and removals made by another connection', async () => {
    const path = join(dir, 'follow.sqlite');
    const writer = SqliteStore.open(path);
    await put(writer, 1);
    await trainVocabulary(writer);
    const service = await open(path);
    try {
      assert.equal(await first(service, 1), 'demo 1');
      // The service has finished loading by now, so this picture can reach it only as a change it
      // follows.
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
    // The store now lists a complete vocabulary and an unfinished newer one; the first load must
    // take the last complete one, not simply the last.
    const late = await open(path);
    try {
      assert.equal(early.engine.vocabularyId, old!.id);
      assert.equal(late.engine.vocabularyId, old!.id, 'a replica never uses an incomplete one');
      assert.equal(await first(late, 2), 'demo 2');
      // Puts meanwhile carry words for both; the writer finishes the rest and completes it.
      await put(writer, 4);
      // The result shows that training completed the version already begun; the wait below for
      // that same id relies on it.
      assert.equal(await trainVocabulary(writer), 'finished');
      for (const service of [early, late]) {
        await until('the replica switched', () => service.engine.vocabularyId === next);
        // Picture 1 was stored before the second version was begun and picture 4 while it was
        // unfinished, so both ways of getting its words are covered.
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

  it('holds what the store holds after any sequence of changes, outages and vocabularies', async () => {
    // Analysed once and reused by every run, since only the rows differ. Index 0 holds seed 1, so
    // picture p belongs to the JPEG of seed p + 1.
    const prepared: Prepared[] = [];
    for (const seed of [1, 2, 3, 4]) prepared.push(await preparePicture(pool, jpegs.get(seed)!));
    type Step =
      | { op: 'put'; source: number; picture: number }
      | { op: 'remove'; source: number }
      | { op: 'vocabulary' }
      | { op: 'outage' }
      | { op: 'back' };
    // Weights add up to 10, so about half the steps are puts. Eight sources (0 to 7) share four
    // pictures, which makes replacements and duplicate pictures frequent.
    const step: fc.Arbitrary<Step> = fc.oneof(
      {
        weight: 5,
        arbitrary: fc.record({
          op: fc.constant('put' as const),
          source: fc.nat(7),
          picture: fc.nat(3),
        }),
      },
      {
        weight: 2,
        arbitrary: fc.record({ op: fc.constant('remove' as const), source: fc.nat(7) }),
      },
      { weight: 1, arbitrary: fc.constant({ op: 'vocabulary' as const }) },
      { weight: 1, arbitrary: fc.constant({ op: 'outage' as const }) },
      { weight: 1, arbitrary: fc.constant({ op: 'back' as const }) },
    );
    // Totals over all runs, checked at the end so that the property cannot pass without having met
    // these situations.
    const seen = { replaced: 0, removed: 0, switched: 0, changedWhileDown: 0 };
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 30 }), async (steps) => {
        // A new file for each run, so no rows or vocabularies carry over from the sequence before.
        const path = join(dir, `random${++run}.sqlite`);
        const writer = SqliteStore.open(path);
        // The replica's own connection, which can be cut.
        let down = false;
        const inner = SqliteStore.open(path);
        // The outage flag is passed as a function, so later changes to it take effect. The writer
        // has its own connection and keeps working through an outage.
        const flaky = flakyStore(inner, () => down);
        const service = await CatalogueService.open({
          store: flaky,
          pool,
          engine: await createCatalogueEngine({ workers: 2 }),
        });
        const ids = new Map<number, number>();
        try {
          for (const s of steps) {
            if (s.op === 'outage') down = true;
            else if (s.op === 'back') down = false;
            else if (s.op === 'put') {
              // Must be asked before the id is stored, or each put would count as a replacement.
              if (ids.has(s.source)) seen.replaced++;
              ids.set(
                s.source,
                await writer.put({
                  source: `s${s.source}`,
                  title: `s${s.source} p${s.picture}`,
                  originalUrl: null,
                  ...prepared[s.picture]!,
                }),
              );
            } else if (s.op === 'remove') {
              const id = ids.get(s.source);
              if (id !== undefined && (await writer.remove(id))) seen.removed++;
              ids.delete(s.source);
            } else {
              const all = await writer.vocabularies();
              // Reusing the last tree begins a further version, which the training call then
              // completes; with no vocabulary yet, that call starts from nothing.
              if (all.length > 0) await writer.createVocabulary(all.at(-1)!.tree, 1);
              if ((await trainVocabulary(writer)) !== 'empty') seen.switched++;
            }
            if (down && s.op !== 'outage') seen.changedWhileDown++;
          }
          // A sequence may end during an outage. The follower retries after a second, well within
          // the time allowed for catching up.
          down = false;
          // Read after the writer's last step. The service moves its sequence only once its engine
          // holds a change, so reaching this number means nothing is left to apply.
          const last = await writer.lastSequence();
          await until('the replica caught up', () => service.sequence >= last);
          assert.equal(service.pictureCount, await writer.count());
          // The service's picture map and the engine's index are updated separately, so each is
          // compared with the store.
          assert.equal(service.engine.size, await writer.count());
          const complete = (await writer.vocabularies()).filter((v) => v.complete).at(-1);
          assert.equal(service.engine.vocabularyId, complete?.id ?? null);
          for (const [source, id] of ids) {
            const title = (await writer.picture(id))!.title;
            // For example, the title "s5 p2" gives picture 2, which is searched for with the JPEG
            // of seed 3.
            const picture = Number(/p(\d)$/.exec(title)![1]);
            const hits = await searchPicture(service, service.pool, jpegs.get(picture + 1)!);
            const titles = hits.matches.map((m) => m.picture.title);
            // Several sources can hold the same picture and match equally well, so the title need
            // only be among the hits, not first.
            assert.ok(titles.includes(title), `s${source}: ${title} not in ${titles.join(', ')}`);
          }
        } finally {
          await service.close();
          await writer.close();
        }
      }),
      { numRuns: 25, seed: 20261220 },
    );
    for (const [situation, count] of Object.entries(seen)) {
      assert.ok(count >= 5, `${situation} came up ${count} times only`);
    }
  });
});

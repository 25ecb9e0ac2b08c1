import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { PHOTO_EDITS } from '../testing/photoEdits';
import { indexManifest } from './catalogueIndexer';
import { CatalogueService } from './catalogueService';
import { searchPicture } from '../search/pictureSearch';
import { openCatalogueStore } from './catalogueStore';
import { demoPictureJpeg } from './demoPictures';
import { createCatalogueEngine } from './engine';
import { seededRandom } from '../search/seededRandom';
import { PicturePool } from '../workers/picturePool';

// The same pictures indexed in another order, by another number of workers, give the same
// replies: row ids differ, but seeds, samples and tie-breaks come from the pictures' content.

const PHOTOS = ['beach2', 'mountain3', 'city4', 'forest2'];
const fixture = (name: string) => new URL(`../search/fixtures/${name}.jpg`, import.meta.url);

describe('answers do not depend on build order', () => {
  let dir: string;
  let pool: PicturePool;
  const lines: string[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pictavo-order-'));
    pool = new PicturePool(2);
    for (const name of PHOTOS) {
      copyFileSync(fixture(name), join(dir, `${name}.jpg`));
      lines.push(JSON.stringify({ title: name, image: `${name}.jpg` }));
    }
    for (let seed = 1; seed <= 14; seed++) {
      writeFileSync(join(dir, `demo${seed}.jpg`), await demoPictureJpeg(seed));
      lines.push(JSON.stringify({ title: `demo ${seed}`, image: `demo${seed}.jpg` }));
    }
    // Near-copies that match a query equally well: only the content key orders them the same way.
    for (const [seed, quality] of [
      [3, 80],
      [3, 70],
      [7, 75],
    ] as const) {
      const copy = await sharp(await demoPictureJpeg(seed))
        .jpeg({ quality })
        .toBuffer();
      writeFileSync(join(dir, `demo${seed}q${quality}.jpg`), copy);
      lines.push(
        JSON.stringify({ title: `demo ${seed} q${quality}`, image: `demo${seed}q${quality}.jpg` }),
      );
    }
  });

  after(async () => {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function build(name: string, order: string[], threads: number, concurrency: number) {
    const manifest = join(dir, `${name}.jsonl`);
    writeFileSync(manifest, order.join('\n'));
    const sqlitePath = join(dir, `${name}.sqlite`);
    const report = await indexManifest(manifest, sqlitePath, { threads, concurrency });
    assert.equal(report.added, lines.length);
    return CatalogueService.open({
      store: await openCatalogueStore(sqlitePath),
      location: { sqlitePath },
      pool,
      engine: await createCatalogueEngine({ workers: 2 }),
    });
  }

  it('gives the same hits and similarities for one catalogue built twice', async () => {
    const shuffled = [...lines];
    const next = seededRandom(17);
    for (let i = shuffled.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [shuffled[i], shuffled[j]] = [shuffled[j]!, shuffled[i]!];
    }
    const first = await build('first', lines, 1, 1);
    const second = await build('second', shuffled.reverse(), 3, 8);
    try {
      assert.equal(first.engine.vocabularyId !== null, true);
      const queries: Buffer[] = [];
      const edits = PHOTO_EDITS.filter((e) =>
        ['crop 70% anywhere', 'cut 30% off a side', 'rotate 10° grown', 'resize 50%'].includes(
          e.name,
        ),
      );
      for (const [k, name] of PHOTOS.entries()) {
        const bytes = readFileSync(fixture(name));
        for (const edit of edits) queries.push(await edit.apply(bytes, seededRandom(k + 1), []));
      }
      for (const seed of [3, 7, 12]) queries.push(await demoPictureJpeg(seed));
      let hits = 0;
      for (const bytes of queries) {
        const reply = async (service: CatalogueService) =>
          (await searchPicture(service, service.pool, bytes)).matches.map((m) => [
            m.picture.title,
            m.strength,
            m.inliers ?? null,
            m.distance ?? null,
          ]);
        const [a, b] = [await reply(first), await reply(second)];
        assert.deepEqual(b, a);
        hits += a.length;
      }
      assert.ok(hits >= queries.length, `only ${hits} hits for ${queries.length} queries`);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});

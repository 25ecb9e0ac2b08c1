import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import { PHOTO_EDITS } from '../../../scripts/lib/photoEdits';
import { startOrigin, type TestOrigin } from '../../net/testOrigin';
import { indexPicture, seedDemoCatalogue } from '../catalogue/catalogueIngest';
import { CatalogueStore } from '../catalogue/catalogueStore';
import { demoPictureJpeg } from '../catalogue/demoPictures';
import { registerBackend } from '../index';
import { PicturePool } from '../workers/picturePool';
import { seededRandom } from './seededRandom';

// Real photographs found again when cropped, turned or shown inside a screenshot: the queries
// the global fingerprints miss. Through the HTTP route, against a catalogue of four photographs
// and the drawn demo pictures.

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}.jpg`, import.meta.url));
const CATALOGUE = ['beach2', 'mountain3', 'city4', 'forest2'];

function edit(name: string) {
  const spec = PHOTO_EDITS.find((e) => e.name === name);
  if (!spec) throw new Error(`no edit ${name}`);
  return spec.apply;
}

describe('partial duplicates of real photographs', () => {
  let dir: string;
  let app: FastifyInstance;
  let base: string;
  let origin: TestOrigin;
  const queries: Record<string, Buffer> = {};

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pictavo-partial-'));
    const dbPath = join(dir, 'catalogue.sqlite');
    const store = CatalogueStore.open(dbPath);
    const pool = new PicturePool(2);
    try {
      await seedDemoCatalogue(store, pool);
      for (const name of CATALOGUE) {
        const row = { source: `fixture:${name}`, title: name, originalUrl: null };
        await indexPicture(store, pool, row, fixture(name));
      }
    } finally {
      store.close();
      await pool.close();
    }
    // Around the screenshot's photo: a drawn picture that is not in the catalogue.
    const other = await demoPictureJpeg(9_999);
    queries['/crop.jpg'] = await edit('crop 70% anywhere')(fixture('beach2'), seededRandom(3), []);
    queries['/cut.jpg'] = await edit('cut 30% off a side')(fixture('forest2'), seededRandom(4), []);
    queries['/turned.jpg'] = await edit('rotate 10° grown')(
      fixture('mountain3'),
      seededRandom(5),
      [],
    );
    queries['/screenshot.png'] = await edit('screenshot 30–60%')(
      fixture('city4'),
      seededRandom(6),
      [other],
    );
    queries['/outside.jpg'] = await edit('crop 70% anywhere')(
      fixture('snow1'),
      seededRandom(7),
      [],
    );
    origin = await startOrigin(
      Object.fromEntries(Object.entries(queries).map(([path, body]) => [path, { body }])),
    );
    app = Fastify();
    await registerBackend(app, {
      catalogueDbPath: dbPath,
      adminHashLines: '',
      allowedPrivateHosts: [origin.host],
      firebaseProjectId: 'demo-pictavo',
      authEmulatorHost: '127.0.0.1:9',
      pictureThreads: 2,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });

  after(async () => {
    await app?.close();
    await origin?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function search(path: string) {
    const res = await fetch(`${base}/search`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ imageUrl: `${origin.url}${path}` }),
    });
    assert.equal(res.status, 200);
    const reply = (await res.json()) as {
      success: boolean;
      data: { search: string; result: { title: string; similarity: number }[] };
    };
    assert.equal(reply.success, true);
    return reply.data;
  }

  for (const [path, expected, what] of [
    ['/crop.jpg', 'beach2', '70% of each side, off centre'],
    ['/cut.jpg', 'forest2', '30% cut off one side'],
    ['/turned.jpg', 'mountain3', 'turned 10° on a grown canvas'],
    ['/screenshot.png', 'city4', 'at 30–60% of a phone screenshot with text and another picture'],
  ] as const) {
    it(`finds the photo ${what}`, async () => {
      const data = await search(path);
      assert.equal(data.result[0]?.title, expected);
      assert.equal(data.search, `Best guess: ${expected}`);
      // Hits come strongest first.
      const strengths = data.result.map((r) => r.similarity);
      assert.deepEqual(
        strengths,
        [...strengths].sort((a, b) => b - a),
      );
    });
  }

  it('finds nothing for a crop of a photo that is not in the catalogue', async () => {
    const data = await search('/outside.jpg');
    assert.deepEqual(data.result, []);
  });
});

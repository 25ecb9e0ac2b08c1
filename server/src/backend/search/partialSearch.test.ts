import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import { PHOTO_EDITS } from '../testing/photoEdits';
import { startOrigin, type TestOrigin } from '../../net/testOrigin';
import { demoPictureJpeg } from '../catalogue/demoPictures';
import { registerBackend } from '../index';
import { indexPhotoFixtures, photoFixture } from '../testing/photoFixtures';
import { seededRandom } from './seededRandom';

// Real photographs found again when cropped, mirrored, turned or shown inside a screenshot: the
// queries the global fingerprints miss. And a different photograph of a similar scene is not
// found as the same. Through the HTTP route, against a catalogue of five photographs and the
// drawn demo pictures.

const fixture = photoFixture;
const CATALOGUE = ['beach2', 'mountain3', 'city4', 'forest2', 'water5'];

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
    await indexPhotoFixtures(dbPath, CATALOGUE, { withDemo: true });
    // Around the screenshot's photo: a drawn picture that is not in the catalogue.
    const other = await demoPictureJpeg(9_999);
    // Path, edit, photograph, seed of the edit's random choices.
    const made: [string, string, string, number][] = [
      ['/crop.jpg', 'crop 70% anywhere', 'beach2', 3],
      ['/cut.jpg', 'cut 30% off a side', 'forest2', 4],
      ['/turned.jpg', 'rotate 10° grown', 'mountain3', 5],
      ['/screenshot.png', 'screenshot 30–60%', 'city4', 6],
      ['/outside.jpg', 'crop 70% anywhere', 'snow1', 7],
      ['/mirrored.jpg', 'mirror + crop 70%', 'forest2', 8],
      ['/deep.jpg', 'crop 50% off-centre', 'mountain3', 9],
      ['/small.png', 'screenshot 20%', 'beach2', 12],
      ['/compressed.jpg', 'q20 + half + crop 70%', 'forest2', 4],
      // Another lake under clouds: shore, sky and reflection laid out as in water5. A check of
      // the layout alone found water5 with 41 keypoints in a narrow band.
      ['/lake.png', 'screenshot 30–60%', 'water7', 11],
    ];
    for (const [path, name, photo, seed] of made) {
      queries[path] = await edit(name)(fixture(photo), seededRandom(seed), [other]);
    }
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
    ['/mirrored.jpg', 'forest2', 'mirrored, then cropped to 70%'],
    ['/deep.jpg', 'mountain3', 'cropped to 50% of each side, off centre'],
    ['/small.png', 'beach2', 'at a fifth of the width of a phone screenshot'],
    ['/compressed.jpg', 'forest2', 'cropped to 70%, halved and saved at JPEG quality 20'],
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

  it('does not take a different photograph of a similar scene for the same', async () => {
    const data = await search('/lake.png');
    assert.deepEqual(data.result, []);
  });
});

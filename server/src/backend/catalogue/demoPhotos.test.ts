/*
 * Checks that a shrunken or cropped copy of each demo photograph brings back that photograph's
 * title as the first result, and that an unrelated photograph brings back nothing. Setup builds
 * the demo catalogue in a temporary folder, makes the edited copies in memory and serves them from
 * a local origin. Each test then posts just the address of a picture to the backend's search
 * endpoint, not its bytes.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { startOrigin, type TestOrigin } from '../../net/testOrigin';
import { ensureDemoCatalogue } from '../index';
import { photoFixture } from '../testing/photoFixtures';
import { startTestBackend, type TestBackend } from '../testing/testBackend';
import { DEMO_PHOTOS, demoPhotoJpeg } from './demoPictures';

// A newcomer's first search: their own copy of one of the demo catalogue's photographs.
const EDITS: [string, (photo: Buffer) => Promise<Buffer>][] = [
  ['resized for a chat', (photo) => sharp(photo).resize(400).jpeg({ quality: 70 }).toBuffer()],
  [
    'cropped to its middle',
    (photo) =>
      sharp(photo)
        .extract({ left: 144, top: 72, width: 432, height: 216 })
        .jpeg({ quality: 80 })
        .toBuffer(),
  ],
];

describe('the demo catalogue photographs', () => {
  let dir: string;
  let origin: TestOrigin;
  let backend: TestBackend;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pictavo-demo-photos-'));
    const dbPath = join(dir, 'catalogue.sqlite');
    await ensureDemoCatalogue(dbPath);
    const files: Record<string, { body: Buffer; type: string }> = {
      '/stranger.jpg': { body: photoFixture('snow1'), type: 'image/jpeg' },
    };
    // The key joins the photograph's name and the edit's index, so the cropped beach4 is served as
    // /beach4-1.jpg. The tests build the same path, so the two must change together.
    for (const { name } of DEMO_PHOTOS) {
      const photo = await demoPhotoJpeg(name);
      for (const [index, [, make]] of EDITS.entries()) {
        files[`/${name}-${index}.jpg`] = { body: await make(photo), type: 'image/jpeg' };
      }
    }
    origin = await startOrigin(files);
    backend = await startTestBackend({
      catalogueDbPath: dbPath,
      allowedPrivateHosts: [origin.host],
    });
  });

  after(async () => {
    // The optional calls cover a setup that failed before these were assigned; the folder is still
    // removed then.
    await backend?.app.close();
    await origin?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const search = async (path: string) => {
    const res = await fetch(`${backend.base}/search`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ imageUrl: `${origin.url}${path}` }),
    });
    return ((await res.json()) as { data: { search: string; result: { title: string }[] } }).data;
  };

  // This loop runs while the suite is being declared, before the setup hook, so it may use names
  // and indexes but not the backend or origin.
  for (const { name, title } of DEMO_PHOTOS) {
    EDITS.forEach(([edit], index) => {
      it(`finds ${name} ${edit}`, async () => {
        const data = await search(`/${name}-${index}.jpg`);
        assert.equal(data.result[0]?.title, title, JSON.stringify(data.result));
      });
    });
  }

  it('finds nothing for a photograph outside the catalogue', async () => {
    assert.deepEqual((await search('/stranger.jpg')).result, []);
  });
});

/*
 * Runs the indexer beside a live server on the same catalogue file and checks that the server
 * finds what was added. One picture is read from a file beside the manifest and one over HTTP from
 * a local origin. The same manifest is then indexed a second time, and after a pause for the
 * server to catch up, searches over HTTP confirm titles and links.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Fastify from 'fastify';
import sharp from 'sharp';

import { startOrigin, type TestOrigin } from '../../net/testOrigin';
import { indexManifest } from './catalogueIndexer';
import { CatalogueStore } from './catalogueStore';
import { demoPictureJpeg } from './demoPictures';
import { registerBackend } from '../index';

describe('catalogue indexer', () => {
  let dir: string;
  let origin: TestOrigin;
  let harbour: Buffer;
  let meadow: Buffer;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pictavo-index-'));
    harbour = await demoPictureJpeg(4242);
    meadow = await demoPictureJpeg(4343);
    writeFileSync(join(dir, 'harbour.jpg'), harbour);
    // Smaller and more heavily compressed than the indexed file, so the search has to recognise
    // the picture and not its bytes.
    const copy = await sharp(harbour).resize(300).jpeg({ quality: 50 }).toBuffer();
    origin = await startOrigin({
      '/meadow.jpg': { body: meadow, type: 'image/jpeg' },
      '/harbour-copy.jpg': { body: copy, type: 'image/jpeg' },
    });
  });

  after(async () => {
    await origin.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('indexes files and addresses, reports bad lines, and a running server finds the new pictures', async () => {
    const manifest = join(dir, 'manifest.jsonl');
    // Eight lines: a local file, a remote picture, a blank line, and then five that fail. The
    // blank one is skipped without a report but keeps its number, which is why the failures below
    // start at 4.
    writeFileSync(
      manifest,
      [
        JSON.stringify({
          title: 'Harbour',
          image: 'harbour.jpg',
          originalUrl: 'https://example.com/harbour',
        }),
        JSON.stringify({ title: 'Meadow', image: `${origin.url}/meadow.jpg` }),
        '',
        '{not json',
        JSON.stringify({ title: 'No image' }),
        JSON.stringify({ title: 'Missing', image: 'missing.jpg' }),
        JSON.stringify({
          title: 'Bad page',
          image: 'harbour.jpg',
          originalUrl: 'javascript:alert(1)',
        }),
        JSON.stringify({ title: 'Nul\u0000in the title', image: 'harbour.jpg' }),
      ].join('\n'),
    );
    const dbPath = join(dir, 'catalogue.sqlite');
    // The server starts on an empty catalogue, then the indexer runs beside it.
    const app = Fastify();
    await registerBackend(app, {
      catalogueDbPath: dbPath,
      adminHashLines: '',
      allowedPrivateHosts: [origin.host],
      firebaseProjectId: 'demo-pictavo',
      authEmulatorHost: '127.0.0.1:9',
    });
    // Port 0 lets the system pick a free port; it is read back further down.
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const report = await indexManifest(manifest, dbPath, { allowedPrivateHosts: [origin.host] });
      assert.equal(report.added, 2);
      assert.deepEqual(
        report.failed.map((f) => f.line),
        [4, 5, 6, 7, 8],
      );

      // Indexing again replaces rows instead of adding more.
      await indexManifest(manifest, dbPath, { allowedPrivateHosts: [origin.host] });
      const store = CatalogueStore.open(dbPath);
      assert.equal(await store.count(), 2);
      await store.close();

      // The server follows the store's changes in the background.
      await new Promise((wake) => setTimeout(wake, 1_500));
      const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      const search = async (path: string) => {
        const res = await fetch(`${base}/search`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=UTF-8' },
          body: JSON.stringify({ imageUrl: `${origin.url}${path}` }),
        });
        return (
          (await res.json()) as { data: { result: { title: string; originalUrl: string }[] } }
        ).data.result;
      };
      const [meadowHit] = await search('/meadow.jpg');
      assert.equal(meadowHit!.title, 'Meadow');
      // The manifest gave Meadow no page of its own, so the hit links to the one this server makes
      // for it.
      assert.match(meadowHit!.originalUrl, /^http:\/\/127\.0\.0\.1:\d+\/catalogue\/\d+$/);
      const [harbourHit] = await search('/harbour-copy.jpg');
      assert.equal(harbourHit!.title, 'Harbour');
      assert.equal(harbourHit!.originalUrl, 'https://example.com/harbour');
    } finally {
      await app.close();
    }
  });
});

/*
 * Checks that a folder becomes manifest lines which the ingest's own parser reads back, using a
 * real temporary folder, and pins the title used when cleaning leaves nothing of a name.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { parseManifestLine } from '../../src/backend/catalogue/catalogueIngest';
import { folderManifestLines, titleOfFile } from './folderManifest';

describe('a folder as a manifest', () => {
  it('lists every picture file, subfolders too, in name order, titled after its name', () => {
    const dir = mkdtempSync(join(tmpdir(), 'folder-manifest-'));
    try {
      mkdirSync(join(dir, 'trip'));
      mkdirSync(join(dir, '.thumbnails'));
      for (const file of [
        'b_harbour-at.dawn.JPG',
        'a.png',
        'notes.txt',
        'trip/beach.webp',
        '.thumbnails/x.jpg',
      ]) {
        // Empty files are enough, since pictures are picked by extension and their contents are
        // not read.
        writeFileSync(join(dir, file), '');
      }
      const lines = folderManifestLines(dir).map(parseManifestLine);
      assert.deepEqual(lines, [
        { title: 'a', image: join(dir, 'a.png'), originalUrl: undefined },
        {
          title: 'b harbour at dawn',
          image: join(dir, 'b_harbour-at.dawn.JPG'),
          originalUrl: undefined,
        },
        { title: 'beach', image: join(dir, 'trip', 'beach.webp'), originalUrl: undefined },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps a name that is only punctuation', () => {
    // The base "__" turns into a space and trims to an empty string, so the whole name comes back,
    // extension included.
    assert.equal(titleOfFile('__.jpg'), '__.jpg');
  });
});

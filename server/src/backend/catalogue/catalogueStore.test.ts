import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { indexPicture } from './catalogueIngest';
import { CatalogueStore } from './catalogueStore';
import { demoPictureJpeg } from './demoPictures';
import { unpackFeatures } from '../search/features';
import { PicturePool } from '../workers/picturePool';
import { Vocabulary } from '../search/vocabulary';

// Stored visual words are only worth anything with the vocabulary they came from: words of an
// older vocabulary would silently match nothing.

describe('catalogue store words', () => {
  let dir: string;
  let dbPath: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pictavo-store-'));
    dbPath = join(dir, 'catalogue.sqlite');
    const store = CatalogueStore.open(dbPath);
    const pool = new PicturePool(2);
    try {
      for (const seed of [11, 12, 13]) {
        const row = { source: `demo:${seed}`, title: `picture ${seed}`, originalUrl: null };
        await indexPicture(store, pool, row, await demoPictureJpeg(seed));
      }
    } finally {
      store.close();
      await pool.close();
    }
  });

  after(() => rmSync(dir, { recursive: true, force: true }));

  function wordsMatchVocabulary(store: CatalogueStore): number {
    const { local } = store.load();
    const vocabulary = store.vocabulary()!;
    const db = new Database(dbPath, { readonly: true });
    try {
      for (const entry of local.entries()) {
        const { features } = db
          .prepare('SELECT features FROM pictures WHERE id = ?')
          .get(entry.owner) as { features: Buffer };
        const expected = vocabulary.tree.words(unpackFeatures(features).descriptors);
        assert.deepEqual(entry.words, expected);
      }
    } finally {
      db.close();
    }
    assert.equal(local.size, 3);
    return vocabulary.id;
  }

  it('trains a vocabulary once and keeps the words it gives', () => {
    const store = CatalogueStore.open(dbPath);
    try {
      const first = wordsMatchVocabulary(store);
      assert.equal(wordsMatchVocabulary(store), first);
    } finally {
      store.close();
    }
  });

  it('works the words out again under a newer vocabulary', () => {
    const db = new Database(dbPath);
    const descriptors = Uint32Array.from({ length: 8 * 400 }, (_, i) =>
      Math.imul(i + 1, 2654435761),
    );
    const tree = Vocabulary.train(descriptors, 4, 3);
    db.prepare('INSERT INTO vocabulary (tree, trained_on) VALUES (?, 3)').run(
      Buffer.from(tree.pack().buffer),
    );
    db.close();
    const store = CatalogueStore.open(dbPath);
    try {
      const id = wordsMatchVocabulary(store);
      assert.equal(store.vocabulary()!.tree.size, 4 ** 3);
      assert.ok(id > 1);
    } finally {
      store.close();
    }
  });
});

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { unpackFeatures } from '../search/features';
import { FINGERPRINT_VERSION, HASH_WORDS } from '../search/fingerprint';
import { LocalIndex, localEntry, type LocalEntry } from '../search/localIndex';
import { FingerprintIndex } from '../search/searchIndex';
import { Vocabulary } from '../search/vocabulary';

// The catalogue on disk: one row per picture with its title, the page it comes from, a JPEG copy
// served to the app, its fingerprints (a blob of little-endian uint32 words), its local features
// and their visual words. The vocabulary the words come from is kept beside the pictures.

export interface CatalogueEntry {
  /** Where the picture was indexed from (file or address); indexing it again replaces the row. */
  source: string;
  title: string;
  /** The page the picture comes from; null when the backend's own page stands in. */
  originalUrl: string | null;
  /** JPEG served to the app. */
  image: Buffer;
  width: number;
  height: number;
  fingerprints: Uint32Array;
  /** Packed local features (packFeatures). */
  features: Uint8Array;
}

export interface CataloguePicture {
  id: number;
  title: string;
  originalUrl: string | null;
}

export interface LoadedCatalogue {
  index: FingerprintIndex;
  pictures: Map<number, CataloguePicture>;
  local: LocalIndex;
}

/** Pictures whose descriptors train the vocabulary, at most (spread over the catalogue). */
const VOCABULARY_SAMPLE = 400;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS pictures (
  id INTEGER PRIMARY KEY,
  source TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  original_url TEXT,
  image BLOB NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  fingerprints BLOB NOT NULL,
  fingerprint_version INTEGER NOT NULL,
  added_at INTEGER NOT NULL,
  features BLOB,
  words BLOB,
  words_vocabulary INTEGER
);
CREATE TABLE IF NOT EXISTS vocabulary (
  id INTEGER PRIMARY KEY,
  tree BLOB NOT NULL,
  trained_on INTEGER NOT NULL
);
`;

function toBlob(words: Uint32Array): Buffer {
  return Buffer.from(words.buffer, words.byteOffset, words.byteLength);
}

function fromBlob(blob: Uint8Array): Uint32Array {
  // Copied: a blob's bytes need not be aligned for a Uint32Array view.
  return new Uint32Array(new Uint8Array(blob).buffer);
}

export class CatalogueStore {
  private readonly db: Database.Database;

  private constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    // Stores made before local features: the rows are refreshed as stale (FINGERPRINT_VERSION).
    const columns = (
      this.db.prepare('PRAGMA table_info(pictures)').all() as { name: string }[]
    ).map((c) => c.name);
    for (const [name, type] of [
      ['features', 'BLOB'],
      ['words', 'BLOB'],
      ['words_vocabulary', 'INTEGER'],
    ]) {
      if (!columns.includes(name!)) this.db.exec(`ALTER TABLE pictures ADD COLUMN ${name} ${type}`);
    }
  }

  static open(path: string): CatalogueStore {
    return new CatalogueStore(path);
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM pictures').get() as { n: number }).n;
  }

  /** Adds or replaces (same source) a picture; returns its id. */
  put(entry: CatalogueEntry): number {
    if (entry.fingerprints.length % HASH_WORDS !== 0) throw new Error('bad fingerprints');
    const row = this.db
      .prepare(
        `INSERT INTO pictures (source, title, original_url, image, width, height, fingerprints,
           fingerprint_version, added_at, features, words, words_vocabulary)
         VALUES (@source, @title, @originalUrl, @image, @width, @height, @fingerprints, @version, @now,
           @features, NULL, NULL)
         ON CONFLICT(source) DO UPDATE SET title = excluded.title,
           original_url = excluded.original_url, image = excluded.image, width = excluded.width,
           height = excluded.height, fingerprints = excluded.fingerprints,
           fingerprint_version = excluded.fingerprint_version, features = excluded.features,
           words = NULL, words_vocabulary = NULL
         RETURNING id`,
      )
      .get({
        ...entry,
        fingerprints: toBlob(entry.fingerprints),
        features: Buffer.from(
          entry.features.buffer,
          entry.features.byteOffset,
          entry.features.byteLength,
        ),
        version: FINGERPRINT_VERSION,
        now: Date.now(),
      }) as { id: number };
    return row.id;
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  image(id: number): Buffer | undefined {
    const row = this.db.prepare('SELECT image FROM pictures WHERE id = ?').get(id) as
      { image: Buffer } | undefined;
    return row?.image;
  }

  picture(id: number): CataloguePicture | undefined {
    const row = this.db
      .prepare('SELECT id, title, original_url AS originalUrl FROM pictures WHERE id = ?')
      .get(id) as CataloguePicture | undefined;
    return row;
  }

  list(limit: number): CataloguePicture[] {
    return this.db
      .prepare('SELECT id, title, original_url AS originalUrl FROM pictures ORDER BY id LIMIT ?')
      .all(limit) as CataloguePicture[];
  }

  /** Pictures whose fingerprints were made by an older version of the hash. */
  staleIds(): number[] {
    return (
      this.db
        .prepare('SELECT id FROM pictures WHERE fingerprint_version != ?')
        .all(FINGERPRINT_VERSION) as { id: number }[]
    ).map((r) => r.id);
  }

  setAnalysis(id: number, fingerprints: Uint32Array, features: Uint8Array): void {
    this.db
      .prepare(
        `UPDATE pictures SET fingerprints = ?, fingerprint_version = ?, features = ?, words = NULL,
           words_vocabulary = NULL WHERE id = ?`,
      )
      .run(toBlob(fingerprints), FINGERPRINT_VERSION, Buffer.from(features), id);
  }

  /** The stored vocabulary, or one trained now from the catalogue's own descriptors (null while
   * the catalogue has none). A catalogue that has grown well past what its vocabulary was trained
   * on gets a new one (and its words are worked out again). */
  vocabulary(): { id: number; tree: Vocabulary } | null {
    const row = this.db
      .prepare('SELECT id, tree, trained_on AS trainedOn FROM vocabulary ORDER BY id DESC LIMIT 1')
      .get() as { id: number; tree: Buffer; trainedOn: number } | undefined;
    const ids = (
      this.db
        .prepare('SELECT id FROM pictures WHERE features IS NOT NULL AND fingerprint_version = ?')
        .all(FINGERPRINT_VERSION) as { id: number }[]
    ).map((r) => r.id);
    const outgrown = ids.length >= 4 * (row?.trainedOn ?? 0) && ids.length >= 100;
    if (row && !outgrown) return { id: row.id, tree: Vocabulary.unpack(fromBlob(row.tree)) };
    if (ids.length === 0) return null;
    const step = Math.max(1, ids.length / VOCABULARY_SAMPLE);
    const parts: Uint32Array[] = [];
    const read = this.db.prepare('SELECT features FROM pictures WHERE id = ?');
    for (let i = 0; i < ids.length; i += step) {
      const { features } = read.get(ids[Math.floor(i)]!) as { features: Buffer };
      parts.push(unpackFeatures(features).descriptors);
    }
    const all = new Uint32Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    const tree = Vocabulary.train(all);
    const id = (
      this.db
        .prepare('INSERT INTO vocabulary (tree, trained_on) VALUES (?, ?) RETURNING id')
        .get(toBlob(tree.pack()), ids.length) as { id: number }
    ).id;
    return { id, tree };
  }

  /** Changes whenever another connection commits (the indexer command, say). */
  dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  load(): LoadedCatalogue {
    const pictures = new Map<number, CataloguePicture>();
    const parts: { id: number; words: Uint32Array }[] = [];
    const entries: LocalEntry[] = [];
    const vocabulary = this.vocabulary();
    const saveWords = this.db.prepare(
      'UPDATE pictures SET words = ?, words_vocabulary = ? WHERE id = ?',
    );
    const fresh: { id: number; words: Uint32Array }[] = [];
    let total = 0;
    const rows = this.db
      .prepare(
        `SELECT id, title, original_url AS originalUrl, fingerprints, features, words,
           words_vocabulary AS wordsVocabulary FROM pictures WHERE fingerprint_version = ?`,
      )
      .iterate(FINGERPRINT_VERSION) as IterableIterator<
      CataloguePicture & {
        fingerprints: Buffer;
        features: Buffer | null;
        words: Buffer | null;
        wordsVocabulary: number | null;
      }
    >;
    for (const row of rows) {
      pictures.set(row.id, { id: row.id, title: row.title, originalUrl: row.originalUrl });
      const words = fromBlob(row.fingerprints);
      parts.push({ id: row.id, words });
      total += words.length;
      if (!vocabulary || !row.features) continue;
      const features = unpackFeatures(row.features);
      let visual: Uint32Array;
      if (row.words && row.wordsVocabulary === vocabulary.id) visual = fromBlob(row.words);
      else {
        visual = vocabulary.tree.words(features.descriptors);
        fresh.push({ id: row.id, words: visual });
      }
      entries.push(localEntry(row.id, features, visual));
    }
    // Words are worked out once per vocabulary and kept, so later loads only read them.
    if (fresh.length > 0 && vocabulary) {
      this.transaction(() => {
        for (const f of fresh) saveWords.run(toBlob(f.words), vocabulary.id, f.id);
      });
    }
    const hashes = new Uint32Array(total);
    const owners = new Uint32Array(total / HASH_WORDS);
    let at = 0;
    for (const { id, words } of parts) {
      hashes.set(words, at);
      owners.fill(id, at / HASH_WORDS, (at + words.length) / HASH_WORDS);
      at += words.length;
    }
    return {
      index: new FingerprintIndex(hashes, owners),
      pictures,
      local: new LocalIndex(vocabulary?.tree ?? null, entries),
    };
  }

  close(): void {
    this.db.close();
  }
}

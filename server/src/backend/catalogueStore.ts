import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { FINGERPRINT_VERSION, HASH_WORDS } from './fingerprint';
import { FingerprintIndex } from './searchIndex';

// The catalogue on disk: one row per picture with its title, the page it comes from, a JPEG copy
// served to the app, and its fingerprints (a blob of little-endian uint32 words).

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
}

export interface CataloguePicture {
  id: number;
  title: string;
  originalUrl: string | null;
}

export interface LoadedCatalogue {
  index: FingerprintIndex;
  pictures: Map<number, CataloguePicture>;
}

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
  added_at INTEGER NOT NULL
);
`;

function toBlob(words: Uint32Array): Buffer {
  return Buffer.from(words.buffer, words.byteOffset, words.byteLength);
}

function fromBlob(blob: Buffer): Uint32Array {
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
           fingerprint_version, added_at)
         VALUES (@source, @title, @originalUrl, @image, @width, @height, @fingerprints, @version, @now)
         ON CONFLICT(source) DO UPDATE SET title = excluded.title,
           original_url = excluded.original_url, image = excluded.image, width = excluded.width,
           height = excluded.height, fingerprints = excluded.fingerprints,
           fingerprint_version = excluded.fingerprint_version
         RETURNING id`,
      )
      .get({
        ...entry,
        fingerprints: toBlob(entry.fingerprints),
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

  setFingerprints(id: number, fingerprints: Uint32Array): void {
    this.db
      .prepare('UPDATE pictures SET fingerprints = ?, fingerprint_version = ? WHERE id = ?')
      .run(toBlob(fingerprints), FINGERPRINT_VERSION, id);
  }

  /** Changes whenever another connection commits (the indexer command, say). */
  dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  load(): LoadedCatalogue {
    const pictures = new Map<number, CataloguePicture>();
    const parts: { id: number; words: Uint32Array }[] = [];
    let total = 0;
    const rows = this.db
      .prepare(
        `SELECT id, title, original_url AS originalUrl, fingerprints FROM pictures
         WHERE fingerprint_version = ?`,
      )
      .iterate(FINGERPRINT_VERSION) as IterableIterator<
      CataloguePicture & { fingerprints: Buffer }
    >;
    for (const row of rows) {
      pictures.set(row.id, { id: row.id, title: row.title, originalUrl: row.originalUrl });
      const words = fromBlob(row.fingerprints);
      parts.push({ id: row.id, words });
      total += words.length;
    }
    const hashes = new Uint32Array(total);
    const owners = new Uint32Array(total / HASH_WORDS);
    let at = 0;
    for (const { id, words } of parts) {
      hashes.set(words, at);
      owners.fill(id, at / HASH_WORDS, (at + words.length) / HASH_WORDS);
      at += words.length;
    }
    return { index: new FingerprintIndex(hashes, owners), pictures };
  }

  close(): void {
    this.db.close();
  }
}

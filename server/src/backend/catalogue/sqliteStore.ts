/*
 * Keeps the picture catalogue, its visual words, a change log and a queue of indexing jobs in one
 * SQLite database. A picture write updates the row, recomputes its words under the vocabularies in
 * use and logs the change in one transaction, then calls the listeners once it has committed.
 * Readers load pages with snapshot and follow later writes by sequence number with changesSince. A
 * new vocabulary goes through createVocabulary, picturesWithoutWords and setWords in batches, then
 * completeVocabulary, which announces it. Jobs and the vocabulary lock are leases with an expiry
 * time, so work held by a dead process becomes free again.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { FINGERPRINT_VERSION, HASH_WORDS } from '../search/fingerprint';
import type { IndexedPicture } from '../search/engine/types';
import type { OrbBuild } from '../search/orbNative';
import { contentKey, fromBlob, inUse, keypointBytesSql, toBlob, TreeCache } from './storeCodec';
import type {
  CatalogueChange,
  CatalogueEntry,
  CataloguePicture,
  CatalogueStore,
  IndexJob,
  JobProgress,
  PutOptions,
  StoredVocabulary,
} from './storeTypes';

// The embedded catalogue: one SQLite file. Every write is one transaction that also appends to
// the change log; SQLite has one writer at a time, so sequences commit in order. Other processes
// (the indexer command) are noticed by polling PRAGMA data_version.

const SCHEMA_VERSION = 4;

// The layout of files made before the change log; migrate() brings them up to date in place.
// New files never reuse a removed picture's id (its old links must not show another picture);
// files made before keep SQLite's reuse of the highest id.
const FIRST_SCHEMA = `
CREATE TABLE IF NOT EXISTS pictures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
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

/**
 * Deleting a picture deletes its words through the cascade, while changes has no foreign key, so
 * the log can still name a removed picture. AUTOINCREMENT keeps a sequence number from being used
 * twice, even after rows are deleted. UNIQUE (run, line) is what lets enqueueJobs be repeated for
 * the same run.
 */
const CHANGE_LOG_SCHEMA = `
CREATE TABLE IF NOT EXISTS words (
  vocabulary_id INTEGER NOT NULL,
  picture_id INTEGER NOT NULL REFERENCES pictures(id) ON DELETE CASCADE,
  words BLOB NOT NULL,
  PRIMARY KEY (vocabulary_id, picture_id)
);
CREATE INDEX IF NOT EXISTS words_picture ON words (picture_id);
CREATE TABLE IF NOT EXISTS changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  op TEXT NOT NULL,
  picture_id INTEGER,
  vocabulary_id INTEGER,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS jobs (
  id INTEGER PRIMARY KEY,
  run TEXT NOT NULL,
  line INTEGER NOT NULL,
  source TEXT NOT NULL,
  title TEXT NOT NULL,
  original_url TEXT,
  image TEXT NOT NULL,
  held_until INTEGER,
  done INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  UNIQUE (run, line)
);
CREATE TABLE IF NOT EXISTS locks (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  until INTEGER NOT NULL
);
`;

/** How long the vocabulary writer's lease lasts without renewal (a crashed writer frees it). */
const LOCK_LEASE_MS = 60_000;
/**
 * Upper bound, timer delays aside, on how late a listener here hears of another connection's
 * commit; writes made through this store are announced at once.
 */
const POLL_MS = 250;

/**
 * A row as PICTURE_COLUMNS selects it, so features holds only the header and keypoints and cannot
 * be used to compute words.
 */
type PictureRow = CataloguePicture & {
  key: string;
  fingerprints: Buffer;
  features: Buffer | null;
};

/** As a replica reads a picture: keypoints without their descriptors. */
const PICTURE_COLUMNS = `p.id, p.title, p.original_url AS originalUrl, p.key, p.fingerprints,
  substr(p.features, 1, ${keypointBytesSql('length(p.features)')}) AS features`;

export class SqliteStore implements CatalogueStore {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly trees = new TreeCache();
  private readonly listeners = new Set<() => void>();
  private poll: NodeJS.Timeout | null = null;
  /**
   * The data_version last seen by this connection; the poll compares against it, so it must be
   * refreshed whenever listeners are told.
   */
  private version = 0;

  private constructor(readonly path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 10000');
    this.db.pragma('foreign_keys = ON');
    this.migrate();
  }

  static open(path: string): SqliteStore {
    return new SqliteStore(path);
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    // The version is read before the write lock is taken, so two processes opening an old file
    // together can both get past this line. Each step below must therefore stay harmless when run
    // a second time.
    if (version >= SCHEMA_VERSION) return;
    this.db
      .transaction(() => {
        if (version < 2) this.migrateToChangeLog();
        this.db.exec('CREATE INDEX IF NOT EXISTS changes_picture ON changes (picture_id, seq)');
        this.db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
        const jobColumns = this.db.prepare('PRAGMA table_info(jobs)').all() as { name: string }[];
        // SQLite has no IF NOT EXISTS for ADD COLUMN, so the column list is checked first; adding
        // an existing column would throw and roll back the whole migration.
        if (!jobColumns.some((c) => c.name === 'retry')) {
          this.db.exec('ALTER TABLE jobs ADD COLUMN retry INTEGER NOT NULL DEFAULT 0');
        }
        // Set inside the transaction, so a failed migration leaves the old number and is tried
        // again at the next open.
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })
      .immediate();
  }

  /**
   * Runs for brand new files too: they get the first layout and then the same added columns as an
   * old file. The order matters, since the words table must exist and be filled before the old
   * columns are cleared and before completeness is judged.
   */
  private migrateToChangeLog(): void {
    this.db.exec(FIRST_SCHEMA);
    const columns = (name: string) =>
      (this.db.prepare(`PRAGMA table_info(${name})`).all() as { name: string }[]).map(
        (c) => c.name,
      );
    const pictures = columns('pictures');
    for (const [name, type] of [
      ['features', 'BLOB'],
      ['words', 'BLOB'],
      ['words_vocabulary', 'INTEGER'],
      ['key', 'TEXT'],
    ] as const) {
      if (!pictures.includes(name)) this.db.exec(`ALTER TABLE pictures ADD COLUMN ${name} ${type}`);
    }
    if (!columns('vocabulary').includes('complete')) {
      this.db.exec('ALTER TABLE vocabulary ADD COLUMN complete INTEGER NOT NULL DEFAULT 0');
    }
    this.db.exec(CHANGE_LOG_SCHEMA);
    const setKey = this.db.prepare('UPDATE pictures SET key = ? WHERE id = ?');
    const readImage = this.db.prepare('SELECT image FROM pictures WHERE id = ?');
    // The ids are collected first and the images read one by one, so only one image at a time has
    // to be loaded and no open query is walking the table while it is updated.
    for (const { id } of this.db.prepare('SELECT id FROM pictures WHERE key IS NULL').all() as {
      id: number;
    }[]) {
      setKey.run(contentKey((readImage.get(id) as { image: Buffer }).image), id);
    }
    // Words kept beside each picture move to their own table, and the vocabulary they came
    // from counts as complete when every picture with features has them.
    this.db.exec(`INSERT OR IGNORE INTO words (vocabulary_id, picture_id, words)
      SELECT words_vocabulary, id, words FROM pictures
      WHERE words IS NOT NULL AND words_vocabulary IS NOT NULL`);
    // Safe to clear only after the copy above, which is the last reader of these two columns.
    this.db.exec('UPDATE pictures SET words = NULL, words_vocabulary = NULL');
    const latest = this.db.prepare('SELECT MAX(id) AS id FROM vocabulary').get() as {
      id: number | null;
    };
    // Only the newest vocabulary is judged. With no pictures that have features the count is 0, so
    // it counts as complete.
    if (latest.id !== null && this.missingWords(latest.id) === 0) {
      this.db.prepare('UPDATE vocabulary SET complete = 1 WHERE id = ?').run(latest.id);
    }
    this.db.exec('CREATE INDEX IF NOT EXISTS pictures_key ON pictures (key)');
  }

  /**
   * Pictures without features are not counted, as they can have no words. Zero therefore means
   * that every picture that could have words under this vocabulary has them, which also holds for
   * an empty catalogue.
   */
  private missingWords(vocabularyId: number): number {
    return (
      this.db
        .prepare(
          `SELECT COUNT(*) AS n FROM pictures p WHERE p.features IS NOT NULL AND NOT EXISTS
             (SELECT 1 FROM words w WHERE w.picture_id = p.id AND w.vocabulary_id = ?)`,
        )
        .get(vocabularyId) as { n: number }
    ).n;
  }

  /**
   * Call it inside the transaction that makes the change. Logged separately, a reader could see
   * the entry without the data, or a crash could leave data that no reader is told about.
   */
  private logChange(
    op: CatalogueChange['op'],
    pictureId: number | null,
    vocabularyId: number | null,
  ) {
    this.db
      .prepare('INSERT INTO changes (op, picture_id, vocabulary_id, at) VALUES (?, ?, ?, ?)')
      .run(op, pictureId, vocabularyId, Date.now());
  }

  private vocabularyRows(): { id: number; tree: Buffer; trainedOn: number; complete: number }[] {
    return this.db
      .prepare('SELECT id, tree, trained_on AS trainedOn, complete FROM vocabulary ORDER BY id')
      .all() as { id: number; tree: Buffer; trainedOn: number; complete: number }[];
  }

  /** Words of the picture under every vocabulary in use, read inside the writing transaction so
   * that a vocabulary created meanwhile is not missed. */
  private writeWords(id: number, features: Uint8Array | null): void {
    // Old words go first because they were computed from the previous features; a picture that now
    // has none ends up with no words at all.
    this.db.prepare('DELETE FROM words WHERE picture_id = ?').run(id);
    if (!features) return;
    const insert = this.db.prepare(
      'INSERT INTO words (vocabulary_id, picture_id, words) VALUES (?, ?, ?)',
    );
    // With vocabularies 3 and 5 complete and 6 still being filled, words are written for 5 and 6
    // but not 3. Covering 6 already is what lets completeVocabulary succeed while pictures keep
    // arriving.
    for (const v of inUse(this.vocabularyRows().map((r) => ({ ...r, complete: !!r.complete })))) {
      insert.run(v.id, id, toBlob(this.trees.words(v.id, v.tree, features)));
    }
  }

  /**
   * SQLite's data_version does not move for commits made on the same connection, so the store's
   * own writes must call this themselves. Reading the version first also absorbs foreign commits
   * up to now, which saves a second call from the poll. The listeners are copied so that one may
   * subscribe or unsubscribe while being called.
   */
  private changed(): void {
    this.version = this.dataVersion();
    for (const listener of [...this.listeners]) listener();
  }

  private dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  async count(): Promise<number> {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM pictures').get() as { n: number }).n;
  }

  async put(entry: CatalogueEntry): Promise<number>;
  async put(entry: CatalogueEntry, options: PutOptions): Promise<number | null>;
  async put(entry: CatalogueEntry, options: PutOptions = {}): Promise<number | null> {
    // Fingerprints are stored as one flat run of words, so a length that is not a whole number of
    // hashes could not be split again. An empty array passes.
    if (entry.fingerprints.length % HASH_WORDS !== 0) throw new Error('bad fingerprints');
    // An immediate transaction takes the write lock at the start, where busy_timeout applies. One
    // that read first and wrote later could fail at once if another process had committed in
    // between.
    const id = this.db
      .transaction(() => {
        // Marking the job in the same transaction as the picture means that neither can be stored
        // without the other.
        if (options.job !== undefined) {
          const marked = this.db
            .prepare(
              `UPDATE jobs SET done = 1, error = NULL, retry = 0, held_until = NULL
               WHERE id = ? AND done = 0`,
            )
            .run(options.job);
          // The job is already done or no longer exists, for example because its lease ran out and
          // another worker finished it. Nothing is written, and the caller gets null instead of an
          // id.
          if (marked.changes === 0) return null;
        }
        // The first build recorded stays: later puts with a different value are ignored here.
        if (entry.orbBuild) {
          this.db
            .prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('orb_build', ?)")
            .run(entry.orbBuild);
        }
        // A known source is updated in place, so the picture keeps its id and added_at while its
        // image, analysis and key are replaced. RETURNING gives the id in both cases.
        const row = this.db
          .prepare(
            `INSERT INTO pictures (source, title, original_url, image, width, height, fingerprints,
               fingerprint_version, added_at, features, key)
             VALUES (@source, @title, @originalUrl, @image, @width, @height, @fingerprints,
               @version, @now, @features, @key)
             ON CONFLICT(source) DO UPDATE SET title = excluded.title,
               original_url = excluded.original_url, image = excluded.image,
               width = excluded.width, height = excluded.height,
               fingerprints = excluded.fingerprints,
               fingerprint_version = excluded.fingerprint_version, features = excluded.features,
               key = excluded.key
             RETURNING id`,
          )
          .get({
            source: entry.source,
            title: entry.title,
            originalUrl: entry.originalUrl,
            image: entry.image,
            width: entry.width,
            height: entry.height,
            fingerprints: toBlob(entry.fingerprints),
            features: toBlob(entry.features),
            version: FINGERPRINT_VERSION,
            now: Date.now(),
            key: contentKey(entry.image),
          }) as { id: number };
        this.writeWords(row.id, entry.features);
        this.logChange('put', row.id, null);
        return row.id;
      })
      .immediate();
    // Listeners run only after the commit, so what they read is already durable and visible to
    // other connections.
    if (id !== null) this.changed();
    return id;
  }

  /**
   * The column name comes from two fixed choices, and the values travel as one JSON parameter, so
   * the list is not bound by SQLite's parameter limit. Ids come back in ascending order, not in
   * the order of the values, and unmatched values are simply absent.
   */
  async findIds(by: 'source' | 'originalUrl', values: string[]): Promise<number[]> {
    const column = by === 'source' ? 'source' : 'original_url';
    return (
      this.db
        .prepare(
          `SELECT id FROM pictures WHERE ${column} IN (SELECT value FROM json_each(?)) ORDER BY id`,
        )
        .all(JSON.stringify(values)) as { id: number }[]
    ).map((r) => r.id);
  }

  async orbBuild(): Promise<OrbBuild | null> {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = 'orb_build'").get() as
      { value: OrbBuild } | undefined;
    return row?.value ?? null;
  }

  /** A local file: there whenever this process is. */
  async reachable(): Promise<boolean> {
    return this.db.open;
  }

  /**
   * The words disappear through the cascade. An unknown id returns false and leaves no log entry,
   * so readers are not woken for nothing.
   */
  async remove(id: number): Promise<boolean> {
    const removed = this.db
      .transaction(() => {
        const gone = this.db.prepare('DELETE FROM pictures WHERE id = ?').run(id).changes > 0;
        if (gone) this.logChange('remove', id, null);
        return gone;
      })
      .immediate();
    if (removed) this.changed();
    return removed;
  }

  async picture(id: number): Promise<CataloguePicture | undefined> {
    return this.db
      .prepare('SELECT id, title, original_url AS originalUrl FROM pictures WHERE id = ?')
      .get(id) as CataloguePicture | undefined;
  }

  async image(id: number): Promise<Buffer | undefined> {
    const row = this.db.prepare('SELECT image FROM pictures WHERE id = ?').get(id) as
      { image: Buffer } | undefined;
    return row?.image;
  }

  async list(limit: number): Promise<CataloguePicture[]> {
    return this.db
      .prepare('SELECT id, title, original_url AS originalUrl FROM pictures ORDER BY id LIMIT ?')
      .all(limit) as CataloguePicture[];
  }

  /**
   * Gives 0 for an empty log, which changesSince accepts as "from the start". Compaction does not
   * lower the result, because the newest row has no later one to replace it.
   */
  async lastSequence(): Promise<number> {
    return (
      this.db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM changes').get() as {
        seq: number;
      }
    ).seq;
  }

  /**
   * Fetches the words of all rows in one query and groups them by picture, in ascending vocabulary
   * order. Call it in the same read transaction that produced the rows, or a write in between
   * could pair a picture with words of other features.
   */
  private indexed(rows: PictureRow[]): (IndexedPicture & CataloguePicture)[] {
    if (rows.length === 0) return [];
    const words = new Map<number, { vocabularyId: number; words: Uint32Array }[]>();
    const ids = rows.map((r) => r.id);
    const found = this.db
      .prepare(
        `SELECT picture_id AS id, vocabulary_id AS vocabularyId, words FROM words
         WHERE picture_id IN (SELECT value FROM json_each(?)) ORDER BY vocabulary_id`,
      )
      .all(JSON.stringify(ids)) as { id: number; vocabularyId: number; words: Buffer }[];
    for (const w of found) {
      const list = words.get(w.id) ?? [];
      list.push({ vocabularyId: w.vocabularyId, words: fromBlob(w.words) });
      words.set(w.id, list);
    }
    return rows.map((r) => ({
      id: r.id,
      title: r.title,
      originalUrl: r.originalUrl,
      key: r.key,
      fingerprints: fromBlob(r.fingerprints),
      features: r.features ? new Uint8Array(r.features) : null,
      words: words.get(r.id) ?? [],
    }));
  }

  async changesSince(seq: number, limit: number): Promise<CatalogueChange[]> {
    // One read transaction: the pictures are those of the same moment as the log.
    return this.db.transaction(() => {
      const log = this.db
        .prepare(
          `SELECT seq, op, picture_id AS pictureId, vocabulary_id AS vocabularyId FROM changes
           WHERE seq > ? ORDER BY seq LIMIT ?`,
        )
        .all(seq, limit) as {
        seq: number;
        op: CatalogueChange['op'];
        pictureId: number | null;
        vocabularyId: number | null;
      }[];
      // A picture put several times in the batch is read once, and each of its entries carries the
      // present state. That state may be ahead of the entry's sequence number; a later entry then
      // repeats it.
      const putIds = [...new Set(log.filter((c) => c.op === 'put').map((c) => c.pictureId!))];
      const rows = putIds.length
        ? (this.db
            .prepare(
              `SELECT ${PICTURE_COLUMNS} FROM pictures p
               WHERE p.id IN (SELECT value FROM json_each(?)) AND p.fingerprint_version = ?`,
            )
            .all(JSON.stringify(putIds), FINGERPRINT_VERSION) as PictureRow[])
        : [];
      const byId = new Map(this.indexed(rows).map((p) => [p.id, p]));
      // If the log holds put 7, put 7, remove 7 and the picture is gone, the result is three
      // removals. Readers must therefore accept removing a picture they do not have.
      return log.map((c): CatalogueChange => {
        if (c.op === 'vocabulary')
          return { seq: c.seq, op: 'vocabulary', vocabularyId: c.vocabularyId! };
        const picture = c.op === 'put' ? byId.get(c.pictureId!) : undefined;
        // A picture removed (or made stale) since: its own later change says so too.
        return picture
          ? { seq: c.seq, op: 'put', picture }
          : { seq: c.seq, op: 'remove', id: c.pictureId! };
      });
    })();
  }

  /**
   * Pages by id: pass the last id received to get the next page. Pages are separate transactions,
   * so a reader that notes lastSequence before the first page and then follows changesSince picks
   * up whatever was written between them. Pictures with another fingerprint version are left out.
   */
  async snapshot(afterId: number, limit: number): Promise<(IndexedPicture & CataloguePicture)[]> {
    return this.db.transaction(() =>
      this.indexed(
        this.db
          .prepare(
            `SELECT ${PICTURE_COLUMNS} FROM pictures p WHERE p.id > ? AND p.fingerprint_version = ?
             ORDER BY p.id LIMIT ?`,
          )
          .all(afterId, FINGERPRINT_VERSION, limit) as PictureRow[],
      ),
    )();
  }

  /**
   * The first listener starts the poll and removing the last one stops it. Listeners form a set,
   * so the same function added twice is called once, and either returned function removes it.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    if (!this.poll) {
      // Takes the present state as the baseline; without it the first tick could report commits
      // made before anyone subscribed.
      this.version = this.dataVersion();
      this.poll = setInterval(() => {
        if (this.dataVersion() !== this.version) this.changed();
      }, POLL_MS);
      // Lets the process exit even while someone is still subscribed.
      this.poll.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.poll) {
        clearInterval(this.poll);
        this.poll = null;
      }
    };
  }

  async vocabularies(): Promise<StoredVocabulary[]> {
    return this.vocabularyRows().map((r) => ({
      id: r.id,
      tree: fromBlob(r.tree),
      trainedOn: r.trainedOn,
      complete: !!r.complete,
    }));
  }

  async words(vocabularyId: number, afterId: number, limit: number) {
    return (
      this.db
        .prepare(
          `SELECT picture_id AS id, words FROM words WHERE vocabulary_id = ? AND picture_id > ?
           ORDER BY picture_id LIMIT ?`,
        )
        .all(vocabularyId, afterId, limit) as { id: number; words: Buffer }[]
    ).map((r) => ({ id: r.id, words: fromBlob(r.words) }));
  }

  /**
   * Keeps the last entry of each picture and the last vocabulary entry. From put 7, put 8, remove
   * 7, vocabulary 1, vocabulary 2 as sequences 1 to 5, rows 1 and 4 go and 2, 3 and 5 stay. A
   * reader at any earlier sequence still reaches the same final state, since entries are resolved
   * to the current picture when read.
   */
  async compactChanges(): Promise<number> {
    const dropped = this.db
      .prepare(
        `DELETE FROM changes WHERE
           (picture_id IS NOT NULL AND EXISTS (SELECT 1 FROM changes d
             WHERE d.picture_id = changes.picture_id AND d.seq > changes.seq))
           OR (op = 'vocabulary' AND EXISTS (SELECT 1 FROM changes d
             WHERE d.op = 'vocabulary' AND d.seq > changes.seq))`,
      )
      .run().changes;
    return dropped;
  }

  /**
   * These pictures are missing from snapshot, and changesSince reports their puts as removals,
   * until setAnalysis or a new put stores the current version.
   */
  async staleIds(): Promise<number[]> {
    return (
      this.db
        .prepare('SELECT id FROM pictures WHERE fingerprint_version != ?')
        .all(FINGERPRINT_VERSION) as { id: number }[]
    ).map((r) => r.id);
  }

  async setAnalysis(id: number, fingerprints: Uint32Array, features: Uint8Array): Promise<void> {
    this.db
      .transaction(() => {
        const n = this.db
          .prepare(
            'UPDATE pictures SET fingerprints = ?, fingerprint_version = ?, features = ? WHERE id = ?',
          )
          .run(toBlob(fingerprints), FINGERPRINT_VERSION, toBlob(features), id).changes;
        // The picture was removed while it was being analysed; writing words for it would break
        // the foreign key.
        if (n === 0) return;
        this.writeWords(id, features);
        // Logged as a put so that readers load the picture again with its new fingerprints and
        // words.
        this.logChange('put', id, null);
      })
      .immediate();
    this.changed();
  }

  async tryVocabularyLock(): Promise<(() => Promise<void>) | null> {
    // The random part tells apart two takers within one process, which share a pid.
    const holder = `${process.pid}:${Math.random().toString(36).slice(2)}`;
    // One statement both tests and takes the lock: it inserts when there is no row and overwrites
    // when the lease has run out or is the caller's own. Otherwise the WHERE fails and changes is
    // 0. A lease taken at second 0 refuses others through second 60 and can be taken over just
    // after it.
    const take = () =>
      this.db
        .prepare(
          `INSERT INTO locks (name, holder, until) VALUES ('vocabulary', @holder, @until)
           ON CONFLICT(name) DO UPDATE SET holder = @holder, until = @until
           WHERE locks.until < @now OR locks.holder = @holder`,
        )
        .run({ holder, until: Date.now() + LOCK_LEASE_MS, now: Date.now() }).changes > 0;
    if (!take()) return null;
    // Renewing every 20 seconds leaves room for a late renewal before the 60 second lease ends.
    const renew = setInterval(take, LOCK_LEASE_MS / 3);
    renew.unref();
    return async () => {
      // The timer stops first, because a later tick would insert the lock again after it was
      // deleted. The delete matches the holder, so it cannot free a lock that someone else has
      // since taken over.
      clearInterval(renew);
      this.db.prepare("DELETE FROM locks WHERE name = 'vocabulary' AND holder = ?").run(holder);
    };
  }

  async featureCount(): Promise<number> {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM pictures WHERE features IS NOT NULL').get() as {
        n: number;
      }
    ).n;
  }

  /**
   * Ordering by a content hash picks pictures regardless of when they were added, yet gives the
   * same sample for the same catalogue. The id settles ties between identical images. Features are
   * whole here, descriptors included.
   */
  async trainingSample(limit: number): Promise<Uint8Array[]> {
    return (
      this.db
        .prepare(
          'SELECT features FROM pictures WHERE features IS NOT NULL ORDER BY key, id LIMIT ?',
        )
        .all(limit) as { features: Buffer }[]
    ).map((r) => new Uint8Array(r.features));
  }

  /**
   * Starts incomplete and is not logged, so readers are not told yet. From this commit on,
   * writeWords includes it, and only the pictures stored earlier remain to be filled.
   */
  async createVocabulary(tree: Uint32Array, trainedOn: number): Promise<number> {
    return (
      this.db
        .prepare(
          'INSERT INTO vocabulary (tree, trained_on, complete) VALUES (?, ?, 0) RETURNING id',
        )
        .get(toBlob(tree), trainedOn) as { id: number }
    ).id;
  }

  /**
   * There is no cursor: pictures drop out once setWords has stored their words, so the same call
   * gives the next batch until it returns none. The key must be handed back to setWords.
   */
  async picturesWithoutWords(vocabularyId: number, limit: number) {
    return (
      this.db
        .prepare(
          `SELECT p.id, p.key, p.features FROM pictures p WHERE p.features IS NOT NULL AND NOT EXISTS
             (SELECT 1 FROM words w WHERE w.picture_id = p.id AND w.vocabulary_id = ?)
           ORDER BY p.id LIMIT ?`,
        )
        .all(vocabularyId, limit) as { id: number; key: string; features: Buffer }[]
    ).map((r) => ({ id: r.id, key: r.key, features: new Uint8Array(r.features) }));
  }

  async setWords(
    vocabularyId: number,
    batch: { id: number; key: string; words: Uint32Array }[],
  ): Promise<void> {
    // Selecting from pictures by id and key inserts nothing if the picture was removed or its
    // image replaced while the words were computed. Words already written by a put or setAnalysis
    // are kept, as they come from features at least as new.
    const insert = this.db.prepare(
      `INSERT INTO words (vocabulary_id, picture_id, words)
       SELECT ?, id, ? FROM pictures WHERE id = ? AND key = ?
       ON CONFLICT (vocabulary_id, picture_id) DO NOTHING`,
    );
    this.db
      .transaction(() => {
        for (const b of batch) insert.run(vocabularyId, toBlob(b.words), b.id, b.key);
      })
      .immediate();
  }

  async completeVocabulary(vocabularyId: number): Promise<boolean> {
    const done = this.db
      .transaction(() => {
        // Checked under the write lock, so no picture can be added between the count and the flag.
        // False means there are still words to fill in.
        if (this.missingWords(vocabularyId) > 0) return false;
        this.db.prepare('UPDATE vocabulary SET complete = 1 WHERE id = ?').run(vocabularyId);
        this.logChange('vocabulary', null, vocabularyId);
        return true;
      })
      .immediate();
    if (done) this.changed();
    return done;
  }

  /**
   * Words are deleted explicitly because their vocabulary_id has no foreign key to cascade from.
   * The given vocabulary itself stays.
   */
  async dropVocabulariesBefore(vocabularyId: number): Promise<void> {
    this.db
      .transaction(() => {
        this.db.prepare('DELETE FROM words WHERE vocabulary_id < ?').run(vocabularyId);
        this.db.prepare('DELETE FROM vocabulary WHERE id < ?').run(vocabularyId);
      })
      .immediate();
  }

  async enqueueJobs(
    run: string,
    jobs: Omit<IndexJob, 'id'>[],
  ): Promise<{ total: number; refused: { line: number; reason: string }[] }> {
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO jobs (run, line, source, title, original_url, image)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.db
      .transaction(() => {
        for (const j of jobs) insert.run(run, j.line, j.source, j.title, j.originalUrl, j.image);
        this.db
          .prepare('UPDATE jobs SET done = 0, error = NULL, retry = 0 WHERE run = ? AND retry = 1')
          .run(run);
      })
      .immediate();
    return { total: (await this.jobProgress(run)).total, refused: [] };
  }

  /**
   * Choosing and holding happen in one statement, so two workers cannot claim the same job. Jobs
   * whose hold has expired are offered again. ORDER BY decides which jobs are taken, but SQLite
   * does not promise that order for the returned rows.
   */
  async claimJobs(run: string, limit: number, leaseMs: number): Promise<IndexJob[]> {
    const now = Date.now();
    return this.db
      .prepare(
        `UPDATE jobs SET held_until = @until WHERE id IN (
           SELECT id FROM jobs WHERE run = @run AND done = 0
             AND (held_until IS NULL OR held_until < @now) ORDER BY line LIMIT @limit)
         RETURNING id, line, source, title, original_url AS originalUrl, image`,
      )
      .all({ run, limit, now, until: now + leaseMs }) as IndexJob[];
  }

  /**
   * Records a failure; success is recorded by put. The done = 0 condition stops a late report from
   * overwriting a result already stored, and retry is the mark enqueueJobs looks for.
   */
  async finishJob(id: number, error: string, retry = false): Promise<void> {
    this.db
      .prepare(
        'UPDATE jobs SET done = 1, error = ?, retry = ?, held_until = NULL WHERE id = ? AND done = 0',
      )
      .run(error, retry ? 1 : 0, id);
  }

  async renewJobs(ids: number[], leaseMs: number): Promise<void> {
    this.db
      .prepare(
        `UPDATE jobs SET held_until = ?
         WHERE id IN (SELECT value FROM json_each(?)) AND done = 0`,
      )
      .run(Date.now() + leaseMs, JSON.stringify(ids));
  }

  /**
   * Makes unfinished jobs claimable at once instead of when their lease runs out.
   */
  async releaseJobs(ids: number[]): Promise<void> {
    this.db
      .prepare(
        `UPDATE jobs SET held_until = NULL
         WHERE id IN (SELECT value FROM json_each(?)) AND done = 0`,
      )
      .run(JSON.stringify(ids));
  }

  /**
   * Failed jobs count as done too: with one stored, one failed, one held and one waiting, the
   * result is done 2, total 4, failed 1, held 1. An expired hold does not count as held. SUM over
   * no rows is NULL, hence the COALESCE, so an unknown run gives zeros and a null heldUntil.
   */
  async jobProgress(run: string): Promise<JobProgress> {
    return this.db
      .prepare(
        `SELECT COALESCE(SUM(done), 0) AS done, COUNT(*) AS total,
           COALESCE(SUM(done = 1 AND error IS NOT NULL), 0) AS failed,
           COALESCE(SUM(done = 0 AND held_until > @now), 0) AS held,
           MAX(CASE WHEN done = 0 AND held_until > @now THEN held_until END) AS heldUntil
         FROM jobs WHERE run = @run`,
      )
      .get({ run, now: Date.now() }) as JobProgress;
  }

  async forgetRun(run: string): Promise<void> {
    this.db.prepare('DELETE FROM jobs WHERE run = ?').run(run);
  }

  /**
   * The poll must stop before the database closes, or its next tick would query a closed
   * connection. Calling this twice does no harm.
   */
  async close(): Promise<void> {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.listeners.clear();
    if (this.db.open) this.db.close();
  }
}

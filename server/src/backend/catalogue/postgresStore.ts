import pg from 'pg';

import { unpackFeatures } from '../search/features';
import { FINGERPRINT_VERSION, HASH_WORDS } from '../search/fingerprint';
import type { IndexedPicture } from '../search/engine/types';
import type { OrbBuild } from '../search/orbNative';
import { contentKey, fromBlob, inUse, keypointBytesSql, toBlob, TreeCache } from './storeCodec';
import {
  StoreUnavailableError,
  type CatalogueChange,
  type CatalogueEntry,
  type CataloguePicture,
  type CatalogueStore,
  type IndexJob,
  type JobProgress,
  type PutOptions,
  type StoredVocabulary,
} from './storeTypes';

// The shared catalogue: one PostgreSQL database for any number of replicas and indexers.
//
// The change log: every write appends a row whose sequence comes from a sequence object. Sequence
// numbers are handed out as transactions run but become visible as they commit, which need not
// be in the same order, so a reader could see 12, move past it, and never see 11. Each writing
// transaction therefore takes one advisory lock just before it appends, held until it commits:
// appends commit one at a time, in sequence order. The lock is held only for the append (and the
// words of a vocabulary created meanwhile), not for the rest of the write.
//
// Readers hear of commits through LISTEN (pg_notify inside the writing transaction, so the
// notice goes out at commit), with a poll of the newest sequence as the fallback; after the
// listening connection comes back they are told to catch up.
//
// A database that drops or hangs never ends the process: every client checked out carries an
// 'error' listener while it is out (pg-pool removes its own then, and an 'error' event without
// one is fatal), every statement has a deadline, and a page's reads have a short one, so a hung
// server gives a 503 in about 1.5 s rather than after the write deadline.

const CHANNEL = 'catalogue_changes';
/** Advisory lock keys: the schema's migrations, the change log's append, the vocabulary writer. */
const MIGRATION_LOCK = 0x5c_a7_a1_01;
const APPEND_LOCK = 0x5c_a7_a1_02;
const VOCABULARY_LOCK = 0x5c_a7_a1_03;
const SCHEMA_VERSION = 3;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS pictures (
  id BIGSERIAL PRIMARY KEY,
  source TEXT NOT NULL UNIQUE,
  key TEXT NOT NULL,
  title TEXT NOT NULL,
  original_url TEXT,
  image BYTEA NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  fingerprints BYTEA NOT NULL,
  fingerprint_version INTEGER NOT NULL,
  added_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  features BYTEA
);
CREATE INDEX IF NOT EXISTS pictures_key ON pictures (key);
CREATE TABLE IF NOT EXISTS vocabulary (
  id BIGSERIAL PRIMARY KEY,
  tree BYTEA NOT NULL,
  trained_on INTEGER NOT NULL,
  complete BOOLEAN NOT NULL DEFAULT false
);
CREATE TABLE IF NOT EXISTS words (
  vocabulary_id BIGINT NOT NULL,
  picture_id BIGINT NOT NULL REFERENCES pictures (id) ON DELETE CASCADE,
  words BYTEA NOT NULL,
  PRIMARY KEY (vocabulary_id, picture_id)
);
CREATE INDEX IF NOT EXISTS words_picture ON words (picture_id);
CREATE TABLE IF NOT EXISTS changes (
  seq BIGSERIAL PRIMARY KEY,
  op TEXT NOT NULL,
  picture_id BIGINT,
  vocabulary_id BIGINT,
  at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS changes_picture ON changes (picture_id, seq);
CREATE TABLE IF NOT EXISTS jobs (
  id BIGSERIAL PRIMARY KEY,
  run TEXT NOT NULL,
  line INTEGER NOT NULL,
  source TEXT NOT NULL,
  title TEXT NOT NULL,
  original_url TEXT,
  image TEXT NOT NULL,
  held_until TIMESTAMPTZ,
  done BOOLEAN NOT NULL DEFAULT false,
  error TEXT,
  UNIQUE (run, line)
);
ALTER TABLE jobs ADD COLUMN IF NOT EXISTS retry BOOLEAN NOT NULL DEFAULT false;
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

// Ids and counts are BIGINT: numbers here (they stay far below 2^53).
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A statement's deadline on the client: a hung server fails the call (the connection is then
 * dropped, so the server rolls back whatever was not committed). */
export const STATEMENT_MS = 10_000;
/** A catalogue page's reads, and the health probe: a balancer needs the answer at once. */
const READ_MS = 1_500;

/** Every connection: a server that stops answering fails the call instead of holding it. */
const CONNECTION = {
  // Also the wait for a free client of the pool, which a busy indexer's puts queue for; the
  // pages and the probe have their own READ_MS in all.
  connectionTimeoutMillis: 5_000,
  query_timeout: STATEMENT_MS,
  // The server gives up a little before the client, with a clean error and a rollback.
  statement_timeout: STATEMENT_MS - 2_000,
  // A client that froze inside a transaction lets go of its locks (the append lock among them).
  idle_in_transaction_session_timeout: 30_000,
  keepAlive: true,
  types,
};

/** Backoff of the listening connection between attempts. */
const RELISTEN_MS = { first: 250, max: 5_000 };

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '53300', // too_many_connections
  // The server's own deadlines: a statement past statement_timeout, a session idle too long in
  // a transaction. A database too slow to answer is as good as away, and may come back.
  '57014', // query_canceled
  '25P03', // idle_in_transaction_session_timeout
]);

/** A failure of the connection rather than of the statement. */
export function isConnectionFailure(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  if (e?.code && (CONNECTION_CODES.has(e.code) || e.code.startsWith('08'))) return true;
  return /connection terminated|timeout exceeded when trying to connect|query read timeout|connection error|not queryable|Connection refused|did not answer within/i.test(
    e?.message ?? '',
  );
}

/** The work's answer, or StoreUnavailableError once `ms` have passed (the work is left to fail on
 * its own deadline). */
async function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  work.catch(() => {});
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new StoreUnavailableError(`catalogue database did not answer within ${ms} ms`)),
      ms,
    );
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A client out of the pool, with the listener that keeps its connection's failure from ending
 * the process; `done` gives it back (dropped when it failed). */
interface Checkout {
  c: pg.PoolClient;
  /** The connection's failure while out, if any. */
  lost: () => Error | undefined;
  done: (broken?: Error) => void;
}

function wrap(error: unknown): unknown {
  if (error instanceof StoreUnavailableError || !isConnectionFailure(error)) return error;
  return new StoreUnavailableError(`catalogue database unreachable: ${(error as Error).message}`);
}

/** The database refused the data itself (a NUL in a text, an invalid byte sequence). */
function isDataError(error: unknown): boolean {
  const code = (error as { code?: string })?.code;
  return typeof code === 'string' && code.startsWith('22');
}

interface PictureRow {
  id: number;
  title: string;
  originalUrl: string | null;
  key: string;
  fingerprints: Buffer;
  features: Buffer | null;
}

/** As a replica reads a picture: keypoints without their descriptors. */
const PICTURE_COLUMNS = `id, title, original_url AS "originalUrl", key, fingerprints,
  substring(features from 1 for ${keypointBytesSql('octet_length(features)')}) AS features`;

export interface PostgresOptions {
  /** How often the newest sequence is polled besides LISTEN. */
  pollMs?: number;
  /** Connections in the pool. */
  maxConnections?: number;
}

export class PostgresStore implements CatalogueStore {
  readonly kind = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly trees = new TreeCache();
  private readonly listeners = new Set<() => void>();
  private listener: pg.Client | null = null;
  private listening = false;
  private relistenMs = RELISTEN_MS.first;
  private poll: NodeJS.Timeout | null = null;
  private relisten: NodeJS.Timeout | null = null;
  private polledSeq = -1;
  private closed = false;

  private constructor(
    readonly url: string,
    private readonly options: PostgresOptions,
  ) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.maxConnections ?? 8,
      ...CONNECTION,
      idleTimeoutMillis: 10_000,
    });
    // An idle connection the server dropped: the next query opens another.
    this.pool.on('error', () => {});
  }

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const store = new PostgresStore(url, options);
    try {
      await store.migrate();
    } catch (error) {
      await store.pool.end().catch(() => {});
      throw wrap(error);
    }
    return store;
  }

  private async checkout(): Promise<Checkout> {
    let c: pg.PoolClient;
    try {
      c = await this.pool.connect();
    } catch (error) {
      throw wrap(error);
    }
    let lost: Error | undefined;
    const onError = (error: Error) => (lost ??= error);
    c.on('error', onError);
    let given = false;
    return {
      c,
      lost: () => lost,
      done: (broken) => {
        if (given) return;
        given = true;
        c.removeListener('error', onError);
        c.release(broken ?? lost);
      },
    };
  }

  private async migrate(): Promise<void> {
    const { c: client, done } = await this.checkout();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
        const { rows } = await client.query<{ v: number | null }>(
          'SELECT MAX(version) AS v FROM schema_version',
        );
        if ((rows[0]?.v ?? 0) < SCHEMA_VERSION) {
          await client.query('BEGIN');
          await client.query(SCHEMA);
          await client.query('INSERT INTO schema_version (version) VALUES ($1)', [SCHEMA_VERSION]);
          await client.query('COMMIT');
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      }
    } finally {
      done();
    }
  }

  private async q<R extends pg.QueryResultRow>(
    sql: string,
    params: unknown[] = [],
    timeoutMs = STATEMENT_MS,
  ): Promise<R[]> {
    try {
      // pg reads a query's own query_timeout; its types do not declare it.
      const query = { text: sql, values: params, query_timeout: timeoutMs } as pg.QueryConfig;
      return (await this.pool.query<R>(query)).rows;
    } catch (error) {
      throw wrap(error);
    }
  }

  /** A page's read: an answer or StoreUnavailableError within READ_MS, however the server is. */
  private read<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<R[]> {
    return within(READ_MS, this.q<R>(sql, params, READ_MS));
  }

  private async tx<T>(work: (c: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    const { c: client, lost, done } = await this.checkout();
    let broken: Error | undefined;
    try {
      await client.query(begin);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      const failure = lost() ?? error;
      if (isConnectionFailure(failure)) {
        // No ROLLBACK on a dead or hung connection: dropping it rolls back.
        broken = failure as Error;
        throw wrap(failure);
      }
      await client.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw wrap(error);
    } finally {
      done(broken);
    }
  }

  /** Whether the database answers now (within READ_MS). */
  async reachable(): Promise<boolean> {
    try {
      await this.read('SELECT 1', []);
      return true;
    } catch {
      return false;
    }
  }

  /** The append: under the lock, so appends commit in sequence order. Returns the sequence. */
  private async append(
    c: pg.PoolClient,
    op: CatalogueChange['op'],
    pictureId: number | null,
    vocabularyId: number | null,
  ): Promise<number> {
    const { rows } = await c.query<{ seq: number }>(
      `INSERT INTO changes (op, picture_id, vocabulary_id) VALUES ($1, $2, $3) RETURNING seq`,
      [op, pictureId, vocabularyId],
    );
    await c.query('SELECT pg_notify($1, $2)', [CHANNEL, String(rows[0]!.seq)]);
    return rows[0]!.seq;
  }

  private async lockAppend(c: pg.PoolClient): Promise<void> {
    await c.query('SELECT pg_advisory_xact_lock($1)', [APPEND_LOCK]);
  }

  private async treeOf(c: pg.PoolClient | null, id: number) {
    if (this.trees.has(id)) return this.trees.get(id, new Uint32Array(0));
    const rows = c
      ? (await c.query<{ tree: Buffer }>('SELECT tree FROM vocabulary WHERE id = $1', [id])).rows
      : await this.q<{ tree: Buffer }>('SELECT tree FROM vocabulary WHERE id = $1', [id]);
    return this.trees.get(id, rows[0]!.tree);
  }

  /** Writes the picture's words under every vocabulary in use. Those known before the lock are
   * worked out first; one created since is read again under it. */
  private async writeWords(c: pg.PoolClient, id: number, features: Uint8Array | null) {
    await c.query('DELETE FROM words WHERE picture_id = $1', [id]);
    if (!features) return;
    const early = new Map<number, Uint32Array>();
    const list = async () =>
      inUse(
        (await c.query<{ id: number; complete: boolean }>('SELECT id, complete FROM vocabulary'))
          .rows,
      );
    for (const v of await list()) {
      early.set(v.id, (await this.treeOf(c, v.id)).words(unpackFeatures(features).descriptors));
    }
    await this.lockAppend(c);
    for (const v of await list()) {
      const words =
        early.get(v.id) ?? (await this.treeOf(c, v.id)).words(unpackFeatures(features).descriptors);
      await c.query(
        `INSERT INTO words (vocabulary_id, picture_id, words) VALUES ($1, $2, $3)
         ON CONFLICT (vocabulary_id, picture_id) DO UPDATE SET words = excluded.words`,
        [v.id, id, toBlob(words)],
      );
    }
  }

  async count(): Promise<number> {
    return (await this.q<{ n: number }>('SELECT COUNT(*) AS n FROM pictures'))[0]!.n;
  }

  async put(entry: CatalogueEntry): Promise<number>;
  async put(entry: CatalogueEntry, options: PutOptions): Promise<number | null>;
  async put(entry: CatalogueEntry, options: PutOptions = {}): Promise<number | null> {
    if (entry.fingerprints.length % HASH_WORDS !== 0) throw new Error('bad fingerprints');
    return this.tx(async (c) => {
      // The line's mark and the picture commit together: a commit lost in a timeout leaves
      // both or neither, and a line done meanwhile (by another process) stores nothing.
      if (options.job !== undefined) {
        const { rowCount } = await c.query(
          `UPDATE jobs SET done = true, error = NULL, retry = false, held_until = NULL
           WHERE id = $1 AND NOT done`,
          [options.job],
        );
        if (!rowCount) return null;
      }
      if (entry.orbBuild) {
        await c.query(
          `INSERT INTO meta (key, value) VALUES ('orb_build', $1) ON CONFLICT (key) DO NOTHING`,
          [entry.orbBuild],
        );
      }
      const { rows } = await c.query<{ id: number }>(
        `INSERT INTO pictures (source, key, title, original_url, image, width, height, fingerprints,
           fingerprint_version, features)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
         ON CONFLICT (source) DO UPDATE SET key = excluded.key, title = excluded.title,
           original_url = excluded.original_url, image = excluded.image, width = excluded.width,
           height = excluded.height, fingerprints = excluded.fingerprints,
           fingerprint_version = excluded.fingerprint_version, features = excluded.features
         RETURNING id`,
        [
          entry.source,
          contentKey(entry.image),
          entry.title,
          entry.originalUrl,
          entry.image,
          entry.width,
          entry.height,
          toBlob(entry.fingerprints),
          FINGERPRINT_VERSION,
          toBlob(entry.features),
        ],
      );
      const id = rows[0]!.id;
      await this.writeWords(c, id, entry.features);
      await this.append(c, 'put', id, null);
      return id;
    });
  }

  async remove(id: number): Promise<boolean> {
    return this.tx(async (c) => {
      const { rowCount } = await c.query('DELETE FROM pictures WHERE id = $1', [id]);
      if (!rowCount) return false;
      await this.lockAppend(c);
      await this.append(c, 'remove', id, null);
      return true;
    });
  }

  async picture(id: number): Promise<CataloguePicture | undefined> {
    return (
      await this.read<CataloguePicture>(
        'SELECT id, title, original_url AS "originalUrl" FROM pictures WHERE id = $1',
        [id],
      )
    )[0];
  }

  async image(id: number): Promise<Buffer | undefined> {
    return (await this.read<{ image: Buffer }>('SELECT image FROM pictures WHERE id = $1', [id]))[0]
      ?.image;
  }

  async list(limit: number): Promise<CataloguePicture[]> {
    return this.read<CataloguePicture>(
      'SELECT id, title, original_url AS "originalUrl" FROM pictures ORDER BY id LIMIT $1',
      [limit],
    );
  }

  async lastSequence(): Promise<number> {
    return (await this.q<{ seq: number }>('SELECT COALESCE(MAX(seq), 0) AS seq FROM changes'))[0]!
      .seq;
  }

  private async indexed(c: pg.PoolClient, rows: PictureRow[]) {
    if (rows.length === 0) return [];
    const words = new Map<number, { vocabularyId: number; words: Uint32Array }[]>();
    const { rows: found } = await c.query<{ id: number; vocabularyId: number; words: Buffer }>(
      `SELECT picture_id AS id, vocabulary_id AS "vocabularyId", words FROM words
       WHERE picture_id = ANY($1::bigint[]) ORDER BY vocabulary_id`,
      [rows.map((r) => r.id)],
    );
    for (const w of found) {
      const list = words.get(w.id) ?? [];
      list.push({ vocabularyId: w.vocabularyId, words: fromBlob(w.words) });
      words.set(w.id, list);
    }
    return rows.map((r): IndexedPicture & CataloguePicture => ({
      id: r.id,
      title: r.title,
      originalUrl: r.originalUrl,
      key: r.key,
      fingerprints: fromBlob(r.fingerprints),
      features: r.features ? new Uint8Array(r.features) : null,
      words: words.get(r.id) ?? [],
    }));
  }

  private readOnly<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.tx(work, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  async changesSince(seq: number, limit: number): Promise<CatalogueChange[]> {
    return this.readOnly(async (c) => {
      const { rows: log } = await c.query<{
        seq: number;
        op: CatalogueChange['op'];
        pictureId: number | null;
        vocabularyId: number | null;
      }>(
        `SELECT seq, op, picture_id AS "pictureId", vocabulary_id AS "vocabularyId" FROM changes
         WHERE seq > $1 ORDER BY seq LIMIT $2`,
        [seq, limit],
      );
      const putIds = [...new Set(log.filter((l) => l.op === 'put').map((l) => l.pictureId!))];
      const { rows } = putIds.length
        ? await c.query<PictureRow>(
            `SELECT ${PICTURE_COLUMNS} FROM pictures
             WHERE id = ANY($1::bigint[]) AND fingerprint_version = $2`,
            [putIds, FINGERPRINT_VERSION],
          )
        : { rows: [] };
      const byId = new Map((await this.indexed(c, rows)).map((p) => [p.id, p]));
      return log.map((l): CatalogueChange => {
        if (l.op === 'vocabulary')
          return { seq: l.seq, op: 'vocabulary', vocabularyId: l.vocabularyId! };
        const picture = l.op === 'put' ? byId.get(l.pictureId!) : undefined;
        return picture
          ? { seq: l.seq, op: 'put', picture }
          : { seq: l.seq, op: 'remove', id: l.pictureId! };
      });
    });
  }

  async snapshot(afterId: number, limit: number) {
    return this.readOnly(async (c) => {
      const { rows } = await c.query<PictureRow>(
        `SELECT ${PICTURE_COLUMNS} FROM pictures WHERE id > $1 AND fingerprint_version = $2
         ORDER BY id LIMIT $3`,
        [afterId, FINGERPRINT_VERSION, limit],
      );
      return this.indexed(c, rows);
    });
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private async listen(): Promise<void> {
    if (this.closed || this.listeners.size === 0 || this.listener) return;
    const client = new pg.Client({ connectionString: this.url, ...CONNECTION });
    this.listener = client;
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      this.listening = false;
      client.end().catch(() => {});
      if (!this.closed && !this.relisten) {
        // Backoff, so a database that is down is not asked again and again.
        const wait = this.relistenMs;
        this.relistenMs = Math.min(RELISTEN_MS.max, wait * 2);
        this.relisten = setTimeout(() => {
          this.relisten = null;
          void this.listen();
        }, wait);
        this.relisten.unref();
      }
    };
    client.on('notification', () => this.emit());
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      if (this.listener !== client) return;
      this.listening = true;
      this.relistenMs = RELISTEN_MS.first;
      // Whatever was committed while nobody listened: followers read from their own sequence.
      this.emit();
    } catch {
      lost();
    }
  }

  /** Whether the LISTEN connection is up (a hung server keeps it up: reachable() is the probe). */
  get listeningForChanges(): boolean {
    return this.listening;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    void this.listen();
    if (!this.poll) {
      const pollMs = this.options.pollMs ?? 1_000;
      // One poll at a time: against a hung server each waits out its deadline, and a pile of
      // them would hold every client of the pool.
      let polling = false;
      this.poll = setInterval(() => {
        if (polling) return;
        polling = true;
        this.lastSequence()
          .then(
            (seq) => {
              if (seq !== this.polledSeq) {
                this.polledSeq = seq;
                this.emit();
              }
            },
            () => {
              this.polledSeq = -1;
            },
          )
          .finally(() => (polling = false));
      }, pollMs);
      this.poll.unref();
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  async vocabularies(): Promise<StoredVocabulary[]> {
    const rows = await this.q<{ id: number; tree: Buffer; trainedOn: number; complete: boolean }>(
      'SELECT id, tree, trained_on AS "trainedOn", complete FROM vocabulary ORDER BY id',
    );
    return rows.map((r) => ({ ...r, tree: fromBlob(r.tree) }));
  }

  async words(vocabularyId: number, afterId: number, limit: number) {
    const rows = await this.q<{ id: number; words: Buffer }>(
      `SELECT picture_id AS id, words FROM words WHERE vocabulary_id = $1 AND picture_id > $2
       ORDER BY picture_id LIMIT $3`,
      [vocabularyId, afterId, limit],
    );
    return rows.map((r) => ({ id: r.id, words: fromBlob(r.words) }));
  }

  async compactChanges(): Promise<number> {
    // Rows committed meanwhile are not seen, so only rows already superseded go.
    const rows = await this.q<{ n: number }>(
      `WITH gone AS (
         DELETE FROM changes c WHERE
           (c.picture_id IS NOT NULL AND EXISTS
             (SELECT 1 FROM changes d WHERE d.picture_id = c.picture_id AND d.seq > c.seq))
           OR (c.op = 'vocabulary' AND EXISTS
             (SELECT 1 FROM changes d WHERE d.op = 'vocabulary' AND d.seq > c.seq))
         RETURNING 1)
       SELECT COUNT(*) AS n FROM gone`,
    );
    return rows[0]!.n;
  }

  async staleIds(): Promise<number[]> {
    return (
      await this.q<{ id: number }>('SELECT id FROM pictures WHERE fingerprint_version <> $1', [
        FINGERPRINT_VERSION,
      ])
    ).map((r) => r.id);
  }

  async setAnalysis(id: number, fingerprints: Uint32Array, features: Uint8Array): Promise<void> {
    await this.tx(async (c) => {
      const { rowCount } = await c.query(
        `UPDATE pictures SET fingerprints = $1, fingerprint_version = $2, features = $3
         WHERE id = $4`,
        [toBlob(fingerprints), FINGERPRINT_VERSION, toBlob(features), id],
      );
      if (!rowCount) return;
      await this.writeWords(c, id, features);
      await this.append(c, 'put', id, null);
    });
  }

  async tryVocabularyLock(): Promise<(() => Promise<void>) | null> {
    // The client stays out (with its error listener) as long as the lock is held.
    const { c: client, done } = await this.checkout();
    try {
      const { rows } = await client.query<{ ok: boolean }>(
        'SELECT pg_try_advisory_lock($1) AS ok',
        [VOCABULARY_LOCK],
      );
      if (!rows[0]!.ok) {
        done();
        return null;
      }
    } catch (error) {
      done(error as Error);
      throw wrap(error);
    }
    // A session lock: it goes with the connection if this process dies.
    return async () => {
      try {
        await client.query('SELECT pg_advisory_unlock($1)', [VOCABULARY_LOCK]);
        done();
      } catch (error) {
        done(error as Error);
      }
    };
  }

  async featureCount(): Promise<number> {
    return (
      await this.q<{ n: number }>('SELECT COUNT(*) AS n FROM pictures WHERE features IS NOT NULL')
    )[0]!.n;
  }

  async trainingSample(limit: number): Promise<Uint8Array[]> {
    return (
      await this.q<{ features: Buffer }>(
        'SELECT features FROM pictures WHERE features IS NOT NULL ORDER BY key, id LIMIT $1',
        [limit],
      )
    ).map((r) => new Uint8Array(r.features));
  }

  async createVocabulary(tree: Uint32Array, trainedOn: number): Promise<number> {
    // Under the append lock: a put that listed the vocabularies before this one existed has
    // committed by now, so the word pass reads its features.
    return this.tx(async (c) => {
      await this.lockAppend(c);
      const { rows } = await c.query<{ id: number }>(
        'INSERT INTO vocabulary (tree, trained_on) VALUES ($1, $2) RETURNING id',
        [toBlob(tree), trainedOn],
      );
      return rows[0]!.id;
    });
  }

  async picturesWithoutWords(vocabularyId: number, limit: number) {
    const rows = await this.q<{ id: number; key: string; features: Buffer }>(
      `SELECT p.id, p.key, p.features FROM pictures p WHERE p.features IS NOT NULL AND NOT EXISTS
         (SELECT 1 FROM words w WHERE w.picture_id = p.id AND w.vocabulary_id = $1)
       ORDER BY p.id LIMIT $2`,
      [vocabularyId, limit],
    );
    return rows.map((r) => ({ id: r.id, key: r.key, features: new Uint8Array(r.features) }));
  }

  async setWords(
    vocabularyId: number,
    batch: { id: number; key: string; words: Uint32Array }[],
  ): Promise<void> {
    if (batch.length === 0) return;
    await this.q(
      `INSERT INTO words (vocabulary_id, picture_id, words)
       SELECT $1, p.id, u.words FROM unnest($2::bigint[], $3::text[], $4::bytea[])
         AS u(id, key, words) JOIN pictures p ON p.id = u.id AND p.key = u.key
       ON CONFLICT (vocabulary_id, picture_id) DO NOTHING`,
      [
        vocabularyId,
        batch.map((b) => b.id),
        batch.map((b) => b.key),
        batch.map((b) => toBlob(b.words)),
      ],
    );
  }

  async completeVocabulary(vocabularyId: number): Promise<boolean> {
    return this.tx(async (c) => {
      await this.lockAppend(c);
      const { rows } = await c.query<{ n: number }>(
        `SELECT COUNT(*) AS n FROM pictures p WHERE p.features IS NOT NULL AND NOT EXISTS
           (SELECT 1 FROM words w WHERE w.picture_id = p.id AND w.vocabulary_id = $1)`,
        [vocabularyId],
      );
      if (rows[0]!.n > 0) return false;
      await c.query('UPDATE vocabulary SET complete = true WHERE id = $1', [vocabularyId]);
      await this.append(c, 'vocabulary', null, vocabularyId);
      return true;
    });
  }

  async dropVocabulariesBefore(vocabularyId: number): Promise<void> {
    await this.tx(async (c) => {
      await c.query('DELETE FROM words WHERE vocabulary_id < $1', [vocabularyId]);
      await c.query('DELETE FROM vocabulary WHERE id < $1', [vocabularyId]);
    });
  }

  async enqueueJobs(
    run: string,
    jobs: Omit<IndexJob, 'id'>[],
  ): Promise<{ total: number; refused: { line: number; reason: string }[] }> {
    const refused: { line: number; reason: string }[] = [];
    const insert = (part: Omit<IndexJob, 'id'>[]) =>
      this.q(
        `INSERT INTO jobs (run, line, source, title, original_url, image)
         SELECT $1, * FROM unnest($2::int[], $3::text[], $4::text[], $5::text[], $6::text[])
         ON CONFLICT (run, line) DO NOTHING`,
        [
          run,
          part.map((j) => j.line),
          part.map((j) => j.source),
          part.map((j) => j.title),
          part.map((j) => j.originalUrl),
          part.map((j) => j.image),
        ],
      );
    for (let at = 0; at < jobs.length; at += 1000) {
      const part = jobs.slice(at, at + 1000);
      try {
        await insert(part);
      } catch (error) {
        if (!isDataError(error)) throw error;
        // Text the database refuses (a NUL, say) is that line's failure: the others go in.
        for (const job of part) {
          try {
            await insert([job]);
          } catch (e) {
            if (!isDataError(e)) throw e;
            refused.push({ line: job.line, reason: (e as Error).message });
          }
        }
      }
    }
    // Lines that failed for a reason that may have passed are tried again by this run.
    await this.q(
      'UPDATE jobs SET done = false, error = NULL, retry = false WHERE run = $1 AND retry',
      [run],
    );
    return { total: (await this.jobProgress(run)).total, refused };
  }

  async claimJobs(run: string, limit: number, leaseMs: number): Promise<IndexJob[]> {
    return this.q<IndexJob>(
      `UPDATE jobs SET held_until = now() + $3 * interval '1 millisecond' WHERE id IN (
         SELECT id FROM jobs WHERE run = $1 AND NOT done
           AND (held_until IS NULL OR held_until < now())
         ORDER BY line LIMIT $2 FOR UPDATE SKIP LOCKED)
       RETURNING id, line, source, title, original_url AS "originalUrl", image`,
      [run, limit, leaseMs],
    );
  }

  async finishJob(id: number, error: string, retry = false): Promise<void> {
    await this.q(
      'UPDATE jobs SET done = true, error = $2, retry = $3, held_until = NULL WHERE id = $1 AND NOT done',
      [id, error, retry],
    );
  }

  async renewJobs(ids: number[], leaseMs: number): Promise<void> {
    if (ids.length === 0) return;
    await this.q(
      `UPDATE jobs SET held_until = now() + $2 * interval '1 millisecond'
       WHERE id = ANY($1::bigint[]) AND NOT done`,
      [ids, leaseMs],
    );
  }

  async releaseJobs(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.q('UPDATE jobs SET held_until = NULL WHERE id = ANY($1::bigint[]) AND NOT done', [
      ids,
    ]);
  }

  async jobProgress(run: string): Promise<JobProgress> {
    return (
      await this.q<JobProgress & { heldUntil: Date | null }>(
        `SELECT COUNT(*) FILTER (WHERE done) AS done, COUNT(*) AS total,
           COUNT(*) FILTER (WHERE done AND error IS NOT NULL) AS failed,
           COUNT(*) FILTER (WHERE NOT done AND held_until > now()) AS held,
           MAX(held_until) FILTER (WHERE NOT done AND held_until > now()) AS "heldUntil"
         FROM jobs WHERE run = $1`,
        [run],
      )
    ).map((r) => ({ ...r, heldUntil: r.heldUntil ? r.heldUntil.getTime() : null }))[0]!;
  }

  async forgetRun(run: string): Promise<void> {
    await this.q('DELETE FROM jobs WHERE run = $1', [run]);
  }

  async orbBuild(): Promise<OrbBuild | null> {
    const rows = await this.q<{ value: OrbBuild }>(
      "SELECT value FROM meta WHERE key = 'orb_build'",
    );
    return rows[0]?.value ?? null;
  }

  async findIds(by: 'source' | 'originalUrl', values: string[]): Promise<number[]> {
    if (values.length === 0) return [];
    const column = by === 'source' ? 'source' : 'original_url';
    return (
      await this.q<{ id: number }>(
        `SELECT id FROM pictures WHERE ${column} = ANY($1::text[]) ORDER BY id`,
        [values],
      )
    ).map((r) => r.id);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    if (this.poll) clearInterval(this.poll);
    if (this.relisten) clearTimeout(this.relisten);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.pool.end().catch(() => {});
  }
}

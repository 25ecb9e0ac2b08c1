import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import * as fc from 'fast-check';

import { preparePicture, type Prepared } from './catalogueIngest';
import { indexManifest } from './catalogueIndexer';
import { refreshStaleRows } from './catalogueService';
import { openCatalogueStore } from './catalogueStore';
import { demoPictureJpeg } from './demoPictures';
import { PostgresStore } from './postgresStore';
import { SqliteStore } from './sqliteStore';
import { contentKey, keypointsOf } from './storeCodec';
import { StoreUnavailableError, type CatalogueStore, type StoreLocation } from './storeTypes';
import { startTestCluster, type TestCluster } from '../testing/testCluster';
import { trainVocabulary } from './vocabularyTrainer';
import { unpackFeatures } from '../search/features';
import { Vocabulary } from '../search/vocabulary';
import { PicturePool } from '../workers/picturePool';

// One contract, both stores: the change log, words under every vocabulary in use, the
// vocabulary writer's races, and the indexing runs that several processes share.

const SEEDS = [21, 22, 23, 24, 25, 26];
let prepared: Prepared[] = [];
let cluster: TestCluster;
let dir: string;
let databases = 0;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pictavo-store-'));
  const pool = new PicturePool(2);
  try {
    prepared = await Promise.all(
      SEEDS.map(async (seed) => preparePicture(pool, await demoPictureJpeg(seed))),
    );
  } finally {
    await pool.close();
  }
  cluster = await startTestCluster();
});

after(() => {
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const entry = (n: number, source = `demo:${n}`) => ({
  source,
  title: `picture ${n}`,
  originalUrl: null,
  ...prepared[n % prepared.length]!,
});

/** A fresh, empty catalogue of that kind. */
async function freshLocation(kind: 'sqlite' | 'postgres'): Promise<StoreLocation> {
  const name = `c${++databases}`;
  if (kind === 'sqlite') return { sqlitePath: join(dir, `${name}.sqlite`) };
  const admin = await PostgresStore.open(cluster.url);
  await admin.close();
  const { default: pg } = await import('pg');
  const client = new pg.Client(cluster.url);
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  return { sqlitePath: '', databaseUrl: cluster.url.replace(/\/postgres$/, `/${name}`) };
}

async function withStore<T>(location: StoreLocation, work: (s: CatalogueStore) => Promise<T>) {
  const store = await openCatalogueStore(location);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

/** Every picture with features has words under the vocabulary, and they are its words. */
async function assertWordsMatch(store: CatalogueStore, vocabularyId: number) {
  const vocabulary = (await store.vocabularies()).find((v) => v.id === vocabularyId)!;
  const tree = Vocabulary.unpack(vocabulary.tree);
  // The store hands out keypoints alone: the descriptors are those of the picture put.
  const features = new Map(prepared.map((p) => [contentKey(p.image), p.features]));
  const pictures = await store.snapshot(0, 1000);
  for (const p of pictures) {
    const words = p.words.find((w) => w.vocabularyId === vocabularyId);
    assert.ok(words, `picture ${p.id} has no words under vocabulary ${vocabularyId}`);
    assert.deepEqual(words.words, tree.words(unpackFeatures(features.get(p.key)!).descriptors));
  }
}

for (const kind of ['sqlite', 'postgres'] as const) {
  describe(`${kind} catalogue store`, () => {
    it('logs every put and removal in order, and a replaced picture keeps its id', async () => {
      await withStore(await freshLocation(kind), async (store) => {
        assert.equal(store.kind, kind);
        assert.equal(await store.lastSequence(), 0);
        const a = await store.put(entry(0));
        const b = await store.put(entry(1));
        const again = await store.put({ ...entry(2, 'demo:0'), title: 'renamed' });
        assert.equal(again, a);
        assert.equal(await store.count(), 2);
        assert.equal((await store.picture(a))!.title, 'renamed');
        assert.deepEqual(await store.image(a), prepared[2]!.image);
        assert.equal(await store.remove(b), true);
        assert.equal(await store.remove(b), false);
        const changes = await store.changesSince(0, 100);
        assert.deepEqual(
          changes.map((c) => [
            c.op,
            c.op === 'vocabulary' ? c.vocabularyId : c.op === 'put' ? c.picture.id : c.id,
          ]),
          [
            ['put', a],
            ['remove', b],
            ['put', a],
            ['remove', b],
          ],
        );
        assert.deepEqual(
          changes.map((c) => c.seq),
          [...changes.map((c) => c.seq)].sort((x, y) => x - y),
        );
        assert.equal(await store.lastSequence(), changes.at(-1)!.seq);
        assert.deepEqual(await store.changesSince(changes[1]!.seq, 1), [changes[2]]);
        const [held] = await store.snapshot(0, 10);
        assert.equal(held!.key, createHash('sha256').update(prepared[2]!.image).digest('hex'));
        assert.deepEqual(held!.fingerprints, prepared[2]!.fingerprints);
        // Keypoints without descriptors, in both reads a replica makes.
        const keypoints = keypointsOf(prepared[2]!.features);
        assert.ok(keypoints.byteLength < prepared[2]!.features.byteLength / 2);
        assert.deepEqual(held!.features, new Uint8Array(keypoints));
        const put = changes.find((c) => c.op === 'put')!;
        assert.deepEqual(put.op === 'put' && put.picture.features, new Uint8Array(keypoints));
        assert.deepEqual(await store.list(10), [{ id: a, title: 'renamed', originalUrl: null }]);
        // A removed picture's id is not given to another (its old links would show that one).
        await store.remove(a);
        assert.ok((await store.put(entry(3, 'demo:new'))) > b);
      });
    });

    it('pages its snapshot by id', async () => {
      await withStore(await freshLocation(kind), async (store) => {
        const ids = [];
        for (let n = 0; n < 5; n++) ids.push(await store.put(entry(n)));
        const first = await store.snapshot(0, 2);
        const rest = await store.snapshot(first.at(-1)!.id, 10);
        assert.deepEqual(
          [...first, ...rest].map((p) => p.id),
          ids,
        );
      });
    });

    it('tells listeners of commits made through another connection', async () => {
      const location = await freshLocation(kind);
      await withStore(location, async (reader) => {
        let heard = 0;
        const stop = reader.onChange(() => heard++);
        await withStore(location, (writer) => writer.put(entry(3)));
        const deadline = Date.now() + 10_000;
        while (heard === 0 && Date.now() < deadline) await new Promise((w) => setTimeout(w, 20));
        stop();
        assert.ok(heard > 0);
      });
    });

    it('trains a vocabulary, works out every picture words and announces it once complete', async () => {
      await withStore(await freshLocation(kind), async (store) => {
        for (let n = 0; n < 4; n++) await store.put(entry(n));
        assert.equal(await trainVocabulary(store), 'trained');
        const [vocabulary] = await store.vocabularies();
        assert.equal(vocabulary!.complete, true);
        await assertWordsMatch(store, vocabulary!.id);
        const last = (await store.changesSince(0, 100)).at(-1)!;
        assert.deepEqual(last, { seq: last.seq, op: 'vocabulary', vocabularyId: vocabulary!.id });
        // Puts from now on carry its words; the catalogue has not grown enough for another.
        await store.put(entry(4));
        await assertWordsMatch(store, vocabulary!.id);
        assert.equal(await trainVocabulary(store), 'current');
      });
    });

    it('refuses to complete a vocabulary while a picture lacks its words', async () => {
      await withStore(await freshLocation(kind), async (store) => {
        const id = await store.put(entry(0));
        const tree = Vocabulary.train(unpackFeatures(prepared[0]!.features).descriptors, 4, 2);
        const vocabularyId = await store.createVocabulary(tree.pack(), 1);
        assert.deepEqual(
          (await store.picturesWithoutWords(vocabularyId, 10)).map((p) => p.id),
          [id],
        );
        assert.equal(await store.completeVocabulary(vocabularyId), false);
        // A put made after the vocabulary existed works out its words by itself.
        const other = await store.put(entry(1));
        const missing = await store.picturesWithoutWords(vocabularyId, 10);
        assert.deepEqual(
          missing.map((p) => p.id),
          [id],
        );
        // Words worked out from a picture since replaced are not kept.
        await store.setWords(vocabularyId, [{ id, key: 'not its key', words: new Uint32Array(3) }]);
        assert.equal(await store.completeVocabulary(vocabularyId), false);
        await store.setWords(vocabularyId, [
          {
            id,
            key: missing[0]!.key,
            words: tree.words(unpackFeatures(missing[0]!.features).descriptors),
          },
        ]);
        assert.equal(await store.completeVocabulary(vocabularyId), true);
        await assertWordsMatch(store, vocabularyId);
        assert.ok(other > id);
      });
    });

    it('keeps every picture words right when puts race the vocabulary writer', async () => {
      const location = await freshLocation(kind);
      await withStore(location, async (store) => {
        for (let n = 0; n < 3; n++) await store.put(entry(n));
        await withStore(location, async (writer) => {
          let stop = false;
          const puts = (async () => {
            for (let n = 3; !stop; n++) await store.put(entry(n, `race:${n % 9}`));
          })();
          // Three versions in a row: each retrain starts with the others' puts in flight.
          assert.equal(await trainVocabulary(writer), 'trained');
          for (let round = 0; round < 2; round++) {
            const all = await writer.vocabularies();
            await writer.createVocabulary(all.at(-1)!.tree, 1);
            assert.equal(await trainVocabulary(writer), 'finished');
          }
          stop = true;
          await puts;
        });
        const complete = (await store.vocabularies()).filter((v) => v.complete);
        await assertWordsMatch(store, complete.at(-1)!.id);
      });
    });

    it('lets only one process hold the vocabulary writer lock', async () => {
      const location = await freshLocation(kind);
      await withStore(location, (a) =>
        withStore(location, async (b) => {
          const release = await a.tryVocabularyLock();
          assert.ok(release);
          assert.equal(await b.tryVocabularyLock(), null);
          assert.equal(await trainVocabulary(b), 'busy');
          await release();
          const second = await b.tryVocabularyLock();
          assert.ok(second);
          await second();
        }),
      );
    });

    it('compacts its change log to one row per picture, and a reader from any sequence converges', async () => {
      // Readers follow the log a page of two at a time, as a replica does, while pictures come,
      // change and go, the log is compacted and vocabularies complete; a reader far behind
      // resyncs across what compaction dropped from its range.
      type Step =
        | { op: 'put'; source: number; picture: number }
        | { op: 'remove'; source: number }
        | { op: 'compact' }
        | { op: 'vocabulary' }
        | { op: 'read'; reader: number }
        | { op: 'restart'; reader: number };
      const reader = fc.nat(2);
      const step: fc.Arbitrary<Step> = fc.oneof(
        {
          weight: 6,
          arbitrary: fc.record({
            op: fc.constant('put' as const),
            source: fc.nat(4),
            picture: fc.nat(prepared.length - 1),
          }),
        },
        {
          weight: 4,
          arbitrary: fc.record({ op: fc.constant('remove' as const), source: fc.nat(4) }),
        },
        { weight: 3, arbitrary: fc.constant({ op: 'compact' as const }) },
        { weight: 1, arbitrary: fc.constant({ op: 'vocabulary' as const }) },
        { weight: 5, arbitrary: fc.record({ op: fc.constant('read' as const), reader }) },
        { weight: 1, arbitrary: fc.record({ op: fc.constant('restart' as const), reader }) },
      );
      const seen = { compacted: 0, readAcrossGap: 0, removalAcrossGap: 0, vocabularyAcrossGap: 0 };
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 15, maxLength: 50 }), async (steps) =>
          withStore(await freshLocation(kind), async (store) => {
            interface Reader {
              seq: number;
              titles: Map<number, string>;
              vocabulary: number | null;
              /** Rows read since the last time it was caught up, and the sequences they span. */
              read: number;
              from: number;
              gapRemovals: number;
              gapVocabularies: number;
            }
            const newest = async () =>
              (await store.vocabularies()).filter((v) => v.complete).at(-1)?.id ?? null;
            const held = async () =>
              new Map((await store.list(1000)).map((p) => [p.id, p.title] as const));
            // As a replica starts: the sequence, then the pictures, then what came after.
            const start = async (): Promise<Reader> => {
              const seq = await store.lastSequence();
              const titles = new Map<number, string>();
              for (const p of await store.snapshot(0, 1000)) titles.set(p.id, p.title);
              const vocabulary = await newest();
              return {
                seq,
                titles,
                vocabulary,
                read: 0,
                from: seq,
                gapRemovals: 0,
                gapVocabularies: 0,
              };
            };
            const readers = [await start(), await start(), await start()];
            const ids = new Map<number, number>();
            const everUsed = new Set<number>();
            /** One page; true once the reader is caught up (then it must hold the store's state). */
            const readPage = async (r: Reader) => {
              const page = await store.changesSince(r.seq, 2);
              for (const c of page) {
                if (c.op === 'put') r.titles.set(c.picture.id, c.picture.title);
                else if (c.op === 'remove') {
                  if (r.titles.delete(c.id)) r.gapRemovals++;
                } else {
                  r.vocabulary = await newest();
                  r.gapVocabularies++;
                }
                r.seq = c.seq;
                r.read++;
              }
              if (page.length > 0) return false;
              if (r.seq - r.from > r.read) {
                seen.readAcrossGap++;
                if (r.gapRemovals > 0) seen.removalAcrossGap++;
                if (r.gapVocabularies > 0) seen.vocabularyAcrossGap++;
              }
              assert.deepEqual(r.titles, await held());
              assert.equal(r.vocabulary, await newest());
              Object.assign(r, { read: 0, from: r.seq, gapRemovals: 0, gapVocabularies: 0 });
              return true;
            };
            for (const s of steps) {
              if (s.op === 'put') {
                const id = await store.put({
                  ...entry(s.picture, `s${s.source}`),
                  title: `s${s.source} p${s.picture}`,
                });
                ids.set(s.source, id);
                everUsed.add(id);
              } else if (s.op === 'remove') {
                const id = ids.get(s.source);
                if (id !== undefined) await store.remove(id);
                ids.delete(s.source);
              } else if (s.op === 'compact') {
                if ((await store.compactChanges()) > 0) seen.compacted++;
                // Bounded: one row per picture ever held, and the newest vocabulary's.
                const log = await store.changesSince(0, 1000);
                assert.ok(log.length <= everUsed.size + 1, `${log.length} rows`);
              } else if (s.op === 'vocabulary') {
                const all = await store.vocabularies();
                if (all.length > 0) await store.createVocabulary(all.at(-1)!.tree, 1);
                await trainVocabulary(store);
              } else if (s.op === 'read') {
                await readPage(readers[s.reader]!);
              } else {
                readers[s.reader] = await start();
              }
            }
            for (const r of readers) while (!(await readPage(r)));
          }),
        ),
        { numRuns: 25, seed: 20261221 },
      );
      for (const [situation, count] of Object.entries(seen)) {
        assert.ok(count >= 10, `${situation} came up ${count} times only`);
      }
    });

    it("keeps a run's lines straight through any sequence of claims, puts, failures, releases and lapses", async () => {
      // Two processes (two handles) on one run of six lines, driven at random against a model
      // of each line: done, failed, to be retried, and whether its lease holds.
      type Step =
        | { op: 'claim'; p: number; n: number; lapsed: boolean }
        | { op: 'put' | 'fail' | 'retry'; p: number; pick: number }
        | { op: 'release' | 'renew'; p: number }
        | { op: 'rerun' };
      const p = fc.nat(1);
      const step: fc.Arbitrary<Step> = fc.oneof(
        {
          weight: 4,
          arbitrary: fc.record({
            op: fc.constant('claim' as const),
            p,
            n: fc.integer({ min: 1, max: 3 }),
            lapsed: fc.boolean(),
          }),
        },
        {
          weight: 4,
          arbitrary: fc.record({
            op: fc.constantFrom('put' as const, 'put' as const, 'fail' as const, 'retry' as const),
            p,
            pick: fc.nat(5),
          }),
        },
        {
          weight: 2,
          arbitrary: fc.record({ op: fc.constantFrom('release' as const, 'renew' as const), p }),
        },
        { weight: 1, arbitrary: fc.constant({ op: 'rerun' as const }) },
      );
      const seen = {
        lapsedLineTaken: 0,
        putOnDoneLine: 0,
        retriedLineReopened: 0,
        releasedLineTaken: 0,
        heldLineSkipped: 0,
      };
      const location = await freshLocation(kind);
      let runs = 0;
      await withStore(location, (a) =>
        withStore(location, async (b) => {
          const handles = [a, b];
          await fc.assert(
            fc.asyncProperty(fc.array(step, { minLength: 20, maxLength: 60 }), async (steps) => {
              const run = `random ${++runs}`;
              const jobs = Array.from({ length: 6 }, (_, i) => ({
                line: i + 1,
                source: `run:${run}:${i}`,
                title: `t${i}`,
                originalUrl: null,
                image: `/x/${i}.jpg`,
              }));
              await a.enqueueJobs(run, jobs);
              type Line = { done: boolean; failed: boolean; retry: boolean; lease: string };
              const model = new Map<number, Line>(
                jobs.map((j) => [
                  j.line,
                  { done: false, failed: false, retry: false, lease: 'free' },
                ]),
              );
              const idOf = new Map<number, number>();
              const stored = new Map<number, number>();
              // The lines each process believes it holds (it is not told when a lease lapses).
              const mine = [new Set<number>(), new Set<number>()];
              const lines = () => [...model.values()];
              for (const st of steps) {
                const store = handles[st.op === 'rerun' ? 0 : st.p]!;
                if (st.op === 'claim') {
                  const claimable = lines().filter((l) => !l.done && l.lease !== 'held').length;
                  if (lines().some((l) => !l.done && l.lease === 'held')) seen.heldLineSkipped++;
                  const claimed = await store.claimJobs(run, st.n, st.lapsed ? -1_000 : 60_000);
                  assert.equal(claimed.length, Math.min(st.n, claimable));
                  for (const j of claimed) {
                    idOf.set(j.line, j.id);
                    const l = model.get(j.line)!;
                    assert.ok(!l.done && l.lease !== 'held', `line ${j.line} claimed: ${l.lease}`);
                    if (l.lease === 'lapsed' && mine[1 - st.p]!.has(j.line)) seen.lapsedLineTaken++;
                    if (l.lease === 'released') seen.releasedLineTaken++;
                    l.lease = st.lapsed ? 'lapsed' : 'held';
                    mine[st.p]!.add(j.line);
                  }
                } else if (st.op === 'put' || st.op === 'fail' || st.op === 'retry') {
                  const held = [...mine[st.p]!];
                  if (held.length === 0) continue;
                  const number = held[st.pick % held.length]!;
                  const id = idOf.get(number)!;
                  const l = model.get(number)!;
                  mine[st.p]!.delete(number);
                  if (st.op === 'put') {
                    const got = await store.put(entry(number, `run:${run}:${number}`), { job: id });
                    if (l.done) seen.putOnDoneLine++;
                    assert.equal(got === null, l.done, `put on line ${number}: ${got}`);
                    if (got !== null) stored.set(number, (stored.get(number) ?? 0) + 1);
                  } else {
                    await store.finishJob(id, 'no', st.op === 'retry');
                  }
                  if (!l.done) {
                    const failed = st.op !== 'put';
                    Object.assign(l, {
                      done: true,
                      failed,
                      retry: st.op === 'retry',
                      lease: 'free',
                    });
                  }
                } else if (st.op === 'release' || st.op === 'renew') {
                  const held = [...mine[st.p]!];
                  const heldIds = held.map((n) => idOf.get(n)!);
                  if (st.op === 'release') await store.releaseJobs(heldIds);
                  else await store.renewJobs(heldIds, 60_000);
                  for (const n of held) {
                    const l = model.get(n)!;
                    if (!l.done) l.lease = st.op === 'release' ? 'released' : 'held';
                  }
                  if (st.op === 'release') mine[st.p]!.clear();
                } else {
                  await store.enqueueJobs(run, jobs);
                  for (const l of lines()) {
                    if (!l.retry) continue;
                    seen.retriedLineReopened++;
                    Object.assign(l, { done: false, failed: false, retry: false });
                  }
                }
                const progress = await b.jobProgress(run);
                assert.deepEqual(
                  { done: progress.done, failed: progress.failed, held: progress.held },
                  {
                    done: lines().filter((l) => l.done).length,
                    failed: lines().filter((l) => l.failed).length,
                    held: lines().filter((l) => !l.done && l.lease === 'held').length,
                  },
                );
                for (const [n, times] of stored)
                  assert.equal(times, 1, `line ${n} stored ${times}×`);
              }
            }),
            { numRuns: 80, seed: 20270104 },
          );
        }),
      );
      for (const [situation, count] of Object.entries(seen)) {
        assert.ok(count >= 10, `${situation} came up ${count} times only`);
      }
    });

    it('shares an indexing run: each line stored once, held lines wait for their lease', async () => {
      const location = await freshLocation(kind);
      const jobs = Array.from({ length: 40 }, (_, i) => ({
        line: i + 1,
        source: `file:/x/${i}.jpg`,
        title: `t${i}`,
        originalUrl: null,
        image: `/x/${i}.jpg`,
      }));
      await withStore(location, (a) =>
        withStore(location, async (b) => {
          assert.equal((await a.enqueueJobs('run', jobs)).total, 40);
          assert.equal((await b.enqueueJobs('run', jobs)).total, 40);
          const seen: number[] = [];
          const work = async (store: CatalogueStore) => {
            for (;;) {
              const claimed = await store.claimJobs('run', 3, 60_000);
              if (claimed.length === 0) return;
              for (const job of claimed) {
                seen.push(job.line);
                if (job.line % 10 === 0) await store.finishJob(job.id, 'not a picture');
                else if (job.line % 10 === 5) await store.finishJob(job.id, 'timeout', true);
                else await store.put(entry(job.line, job.source), { job: job.id });
              }
            }
          };
          await Promise.all([work(a), work(b), work(a), work(b)]);
          assert.deepEqual(
            [...seen].sort((x, y) => x - y),
            jobs.map((j) => j.line),
          );
          assert.equal(await a.count(), 32);
          assert.deepEqual(await a.jobProgress('run'), {
            done: 40,
            total: 40,
            failed: 8,
            held: 0,
            heldUntil: null,
          });
          // The next run tries again the lines that failed for a reason that may pass, only those.
          const sequence = await a.lastSequence();
          await b.enqueueJobs('run', jobs);
          assert.equal((await a.jobProgress('run')).done, 36);
          const again = (await a.claimJobs('run', 10, 60_000)).sort((x, y) => x.line - y.line);
          assert.deepEqual(
            again.map((j) => j.line),
            [5, 15, 25, 35],
          );
          // A line is stored once, whoever stores it again.
          const five = again[0]!;
          const id = await a.put(entry(5, five.source), { job: five.id });
          assert.deepEqual(await a.findIds('source', [five.source]), [id]);
          assert.equal(await b.put(entry(5, five.source), { job: five.id }), null);
          assert.equal(await a.lastSequence(), sequence + 1);
          // Lines held by one process, then given back.
          const progress = await b.jobProgress('run');
          assert.equal(progress.held, 3);
          assert.ok(progress.heldUntil! > Date.now());
          await a.releaseJobs(again.slice(1).map((j) => j.id));
          assert.deepEqual(
            (await b.claimJobs('run', 10, 60_000)).map((j) => j.line).sort((x, y) => x - y),
            [15, 25, 35],
          );
          await a.enqueueJobs('other', jobs.slice(0, 2));
          const [held] = await a.claimJobs('other', 1, 60_000);
          const [expired] = await a.claimJobs('other', 1, 1);
          assert.notEqual(held!.id, expired!.id);
          await new Promise((w) => setTimeout(w, 20));
          assert.deepEqual(
            (await b.claimJobs('other', 5, 60_000)).map((j) => j.id),
            [expired!.id],
          );
        }),
      );
    });
  });
}

describe('postgres change log', () => {
  it('never shows a sequence before the ones below it have committed', async () => {
    const location = await freshLocation('postgres');
    await withStore(location, async (reader) => {
      const writers = await Promise.all(
        Array.from({ length: 6 }, () => PostgresStore.open(location.databaseUrl!)),
      );
      let done = false;
      const seen: number[] = [];
      const follow = (async () => {
        let last = 0;
        while (!done || last < (await reader.lastSequence())) {
          for (const c of await reader.changesSince(last, 1000)) {
            seen.push(c.seq);
            last = c.seq;
          }
        }
      })();
      await Promise.all(
        writers.map(async (w, k) => {
          for (let n = 0; n < 25; n++) await w.put(entry(n, `w${k}:${n % 5}`));
        }),
      );
      done = true;
      await follow;
      await Promise.all(writers.map((w) => w.close()));
      const all = (await reader.changesSince(0, 10_000)).map((c) => c.seq);
      assert.equal(all.length, 150);
      assert.deepEqual(seen, all);
    });
  });

  it('has rows of an older analysis made again by an indexer, under the writer lock', async () => {
    const location = await freshLocation('postgres');
    const manifest = join(dir, 'empty.jsonl');
    writeFileSync(manifest, '');
    await withStore(location, async (store) => {
      const [fresh, stale] = [await store.put(entry(0)), await store.put(entry(1))];
      const makeStale = async () => {
        const { default: pg } = await import('pg');
        const db = new pg.Client(location.databaseUrl);
        await db.connect();
        try {
          await db.query(
            `UPDATE pictures SET fingerprint_version = fingerprint_version - 1,
               fingerprints = ''::bytea WHERE id = $1`,
            [stale],
          );
        } finally {
          await db.end();
        }
      };
      const held = async () => (await store.snapshot(0, 10)).map((p) => p.id);
      const refreshed = async (since: number) => {
        assert.deepEqual(await held(), [fresh, stale]);
        assert.deepEqual(await store.staleIds(), []);
        const [change] = await store.changesSince(since, 10);
        assert.equal(change?.op === 'put' && change.picture.id, stale);
        // Made from the stored JPEG, so near the first ones rather than equal.
        const again = (await store.snapshot(0, 10))[1]!.fingerprints;
        assert.equal(again.length, prepared[1]!.fingerprints.length);
      };

      await makeStale();
      assert.deepEqual(await held(), [fresh]);
      let seq = await store.lastSequence();
      // Another process holds the writer's lock: the row is left for it, untouched.
      const release = (await store.tryVocabularyLock())!;
      const pool = new PicturePool(1);
      try {
        assert.equal(await refreshStaleRows(store, pool), 'busy');
        assert.deepEqual(await store.staleIds(), [stale]);
        await release();
        assert.equal(await refreshStaleRows(store, pool), 'done');
      } finally {
        await pool.close();
      }
      await refreshed(seq);

      // An indexer run (even of an empty manifest) does it by itself.
      await makeStale();
      seq = await store.lastSequence();
      await indexManifest(manifest, location, { threads: 1 });
      await refreshed(seq);
    });
  });

  it('answers StoreUnavailableError while the server is down, and works again after', async () => {
    const location = await freshLocation('postgres');
    await withStore(location, async (store) => {
      await store.put(entry(0));
      cluster.halt();
      try {
        await assert.rejects(store.count(), StoreUnavailableError);
        await assert.rejects(store.put(entry(1)), StoreUnavailableError);
        await assert.rejects(store.changesSince(0, 10), StoreUnavailableError);
      } finally {
        cluster.resume();
      }
      assert.equal(await store.count(), 1);
    });
  });
});

describe('sqlite files made before the change log', () => {
  it('are migrated in place: keys, words of their vocabulary, and that vocabulary complete', async () => {
    const path = join(dir, 'old.sqlite');
    const tree = Vocabulary.train(unpackFeatures(prepared[0]!.features).descriptors, 4, 2);
    const db = new Database(path);
    db.exec(`CREATE TABLE pictures (id INTEGER PRIMARY KEY, source TEXT NOT NULL UNIQUE,
      title TEXT NOT NULL, original_url TEXT, image BLOB NOT NULL, width INTEGER NOT NULL,
      height INTEGER NOT NULL, fingerprints BLOB NOT NULL, fingerprint_version INTEGER NOT NULL,
      added_at INTEGER NOT NULL, features BLOB, words BLOB, words_vocabulary INTEGER);
      CREATE TABLE vocabulary (id INTEGER PRIMARY KEY, tree BLOB NOT NULL, trained_on INTEGER NOT NULL);`);
    db.prepare('INSERT INTO vocabulary (tree, trained_on) VALUES (?, 2)').run(
      Buffer.from(tree.pack().buffer),
    );
    const version = (await import('../search/fingerprint')).FINGERPRINT_VERSION;
    for (const n of [0, 1]) {
      const p = prepared[n]!;
      const words = tree.words(unpackFeatures(p.features).descriptors);
      db.prepare(
        `INSERT INTO pictures (source, title, image, width, height, fingerprints,
           fingerprint_version, added_at, features, words, words_vocabulary)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, 1)`,
      ).run(
        `old:${n}`,
        `old ${n}`,
        p.image,
        p.width,
        p.height,
        Buffer.from(p.fingerprints.buffer),
        version,
        Buffer.from(p.features),
        Buffer.from(words.buffer),
      );
    }
    db.close();
    const store = SqliteStore.open(path);
    try {
      const [vocabulary] = await store.vocabularies();
      assert.equal(vocabulary!.complete, true);
      await assertWordsMatch(store, vocabulary!.id);
      const pictures = await store.snapshot(0, 10);
      assert.deepEqual(
        pictures.map((p) => p.key),
        [0, 1].map((n) => createHash('sha256').update(prepared[n]!.image).digest('hex')),
      );
    } finally {
      await store.close();
    }
  });
});

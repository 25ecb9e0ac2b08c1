import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { PicturePool } from '../../workers/picturePool';
import { createSearchEngine, type SharedEngine } from './index';
import {
  catalogue,
  describeBase,
  fixtureQueries,
  shuffled,
  trainOn,
  type BasePicture,
} from '../../testing/testCatalogue';
import type { EngineHit, EngineQuery, IndexChange, IndexedPicture } from './types';

// The engine as a replica drives it: worker threads, changes in any order and batches of any
// size, any number of search threads, a vocabulary switched under running searches. A small catalogue of the fixture
// photographs, drawn pictures and renamed copies of both.

const SIZE = 160;

function puts(pictures: IndexedPicture[]): IndexChange[] {
  return pictures.map((picture) => ({ op: 'put', picture }));
}

/** Hits as titles, for messages. */
function titles(hits: EngineHit[], byId: Map<number, string>): string[] {
  return hits.map((h) => byId.get(h.id) ?? String(h.id));
}

describe('search engine', () => {
  let pool: PicturePool;
  let base: BasePicture[];
  let queries: (EngineQuery & { name: string; expected: string | null })[];
  let first: IndexedPicture[];
  let second: IndexedPicture[];
  let trees: { a: Uint32Array; b: Uint32Array };
  const titleOf = new Map<number, string>();
  const engines: SharedEngine[] = [];

  async function engine(threads: number): Promise<SharedEngine> {
    const e = await createSearchEngine({ threads });
    engines.push(e);
    return e;
  }

  /** An engine holding the catalogue under vocabulary 1, its changes in `order`. */
  async function loaded(threads: number, order: IndexedPicture[]): Promise<SharedEngine> {
    const e = await engine(threads);
    await e.beginVocabulary(1, trees.a);
    await e.commitVocabulary(1);
    for (let at = 0; at < order.length; at += 37) await e.apply(puts(order.slice(at, at + 37)));
    return e;
  }

  /** The catalogue in one batch: one part, nothing merged or removed. */
  async function oneBatch(order: IndexedPicture[]): Promise<SharedEngine> {
    const e = await engine(1);
    await e.beginVocabulary(1, trees.a);
    await e.commitVocabulary(1);
    await e.apply(puts(order));
    assert.equal(e.parts, 1);
    return e;
  }

  async function answers(e: SharedEngine): Promise<EngineHit[][]> {
    return Promise.all(queries.map((q) => e.search(q)));
  }

  before(async () => {
    pool = new PicturePool(2);
    base = await describeBase(pool, 12);
    queries = await fixtureQueries(pool);
    const a = trainOn(base);
    const b = trainOn(base.slice(2), 8, 4);
    trees = { a: a.pack(), b: b.pack() };
    first = catalogue(base, SIZE, [{ id: 1, vocabulary: a }]);
    second = catalogue(base, SIZE, [
      { id: 1, vocabulary: a },
      { id: 2, vocabulary: b },
    ]);
    for (const p of first) titleOf.set(p.id, base[(p.id - 1) % base.length]!.title);
  });

  after(async () => {
    await Promise.all(engines.map((e) => e.close()));
    await pool?.close();
  });

  it('finds the edited photographs and nothing for the one not held', async () => {
    const e = await loaded(2, first);
    assert.equal(e.size, SIZE);
    for (const q of queries) {
      const found = await e.search(q);
      const got = titles(found, titleOf);
      if (q.expected === null) assert.deepEqual(got, [], q.name);
      else assert.equal(got[0], q.expected, `${q.name}: ${got}`);
      const strengths = found.map((h) => h.strength);
      assert.deepEqual(
        strengths,
        [...strengths].sort((x, y) => y - x),
      );
    }
  });

  it('answers the same for 1, 2 and 4 threads, for two orders of arrival and for one batch', async () => {
    const reference = await answers(await loaded(1, first));
    // The other order also removes and puts back pictures on the way.
    const other = shuffled(first, 7);
    const e = await engine(4);
    await e.beginVocabulary(1, trees.a);
    await e.commitVocabulary(1);
    await e.apply(puts(other.slice(0, 80)));
    await e.apply(other.slice(0, 30).map((p) => ({ op: 'remove', id: p.id })));
    await e.apply(puts(other.slice(80)));
    await e.apply(puts(other.slice(0, 30)));
    for (const [name, candidate] of [
      ['2 threads', await loaded(2, first)],
      ['4 threads, shuffled', e],
      ['4 threads, reversed', await loaded(4, [...first].reverse())],
      ['one batch', await oneBatch(first)],
    ] as const) {
      const got = await answers(candidate);
      got.forEach((hits, k) =>
        assert.deepEqual(
          hits,
          reference[k],
          `${name}, ${queries[k]!.name}: ${titles(hits, titleOf)}`,
        ),
      );
    }
    const expected = queries.filter((q) => q.expected !== null).length;
    assert.equal(reference.filter((hits) => hits.length > 0).length, expected);
  });

  it('removes a picture from both stages, and finds it again once put back', async () => {
    const e = await loaded(3, first);
    const query = queries.find((q) => q.expected === 'beach2' && q.name.includes('resize'))!;
    const hit = (await e.search(query))[0]!;
    assert.ok(hit.distance !== undefined && hit.inliers !== undefined, 'found by both stages');
    await e.apply([{ op: 'remove', id: hit.id }]);
    assert.equal(e.size, SIZE - 1);
    assert.ok(!(await e.search(query)).some((h) => h.id === hit.id));
    assert.ok(!(await e.search(query, { fingerprintsOnly: true })).some((h) => h.id === hit.id));
    await e.apply([{ op: 'put', picture: first[hit.id - 1]! }]);
    assert.deepEqual((await e.search(query))[0], hit);
  });

  it('switches vocabulary under running searches without answering a half-built index', async () => {
    const onA = await answers(await loaded(2, first));
    const fresh = await engine(2);
    await fresh.beginVocabulary(2, trees.b);
    await fresh.commitVocabulary(2);
    await fresh.apply(puts(second));
    const onB = await answers(fresh);
    assert.notDeepEqual(onA, onB, 'the two vocabularies answer differently');

    const e = await loaded(3, first);
    let running = true;
    const seen = { a: 0, b: 0 };
    const searching = (async () => {
      for (let round = 0; running || seen.b === 0; round++) {
        const k = round % queries.length;
        const hits = await e.search(queries[k]!);
        if (JSON.stringify(hits) === JSON.stringify(onA[k])) seen.a++;
        else {
          assert.deepEqual(hits, onB[k], `${queries[k]!.name} mid-switch`);
          seen.b++;
        }
      }
    })();
    await e.beginVocabulary(2, trees.b);
    const words = second.map((p) => ({ id: p.id, words: p.words[1]!.words }));
    await e.addWords(2, words.slice(0, 100));
    // Puts carry words for both from now on; one of them is a picture not yet worded.
    await assert.rejects(e.apply(puts(first.slice(0, 1))), /no words under vocabulary 2/);
    await e.apply(puts(second.slice(100, 110)));
    await assert.rejects(e.commitVocabulary(2), /lack words/);
    assert.equal(e.vocabularyId, 1);
    await e.addWords(2, words.slice(110));
    // Searches started before the commit finish on the vocabulary they began with.
    const started = queries.map((q) => e.search(q));
    await e.commitVocabulary(2);
    assert.deepEqual(await Promise.all(started), onA);
    assert.equal(e.vocabularyId, 2);
    assert.deepEqual(await answers(e), onB);
    running = false;
    await searching;
    assert.ok(seen.a > 0 && seen.b > 0, `answers seen: ${JSON.stringify(seen)}`);
  });

  it('searches fingerprints alone until a first vocabulary is committed', async () => {
    const reference = await answers(await loaded(2, first));
    const e = await engine(2);
    // Pictures come before any vocabulary: no words yet, and searches still answer.
    await e.apply(puts(first.map((p) => ({ ...p, words: [] }))));
    assert.equal(e.vocabularyId, null);
    const early = await answers(e);
    early.forEach((hits) => assert.ok(hits.every((h) => h.inliers === undefined)));
    assert.deepEqual(
      early,
      await Promise.all(queries.map((q) => e.search(q, { fingerprintsOnly: true }))),
    );
    await e.beginVocabulary(1, trees.a);
    await e.addWords(
      1,
      first.slice(0, 100).map((p) => ({ id: p.id, words: p.words[0]!.words })),
    );
    await assert.rejects(e.commitVocabulary(1), /60 pictures lack words/);
    await e.addWords(
      1,
      first.slice(100).map((p) => ({ id: p.id, words: p.words[0]!.words })),
    );
    await e.commitVocabulary(1);
    assert.deepEqual(await answers(e), reference);
  });

  it("takes puts that carry only a newer vocabulary's words, and words them at its switch", async () => {
    const fresh = await engine(2);
    await fresh.beginVocabulary(2, trees.b);
    await fresh.commitVocabulary(2);
    await fresh.apply(puts(second));
    const onB = await answers(fresh);
    // The store drops a vocabulary's words once a newer one is complete; the replica may still
    // search with the old one when such puts reach it.
    const e = await loaded(2, first.slice(0, 100));
    const newer = second.slice(100).map((p) => ({ ...p, words: [p.words[1]!] }));
    await e.apply(puts(newer));
    assert.equal(e.size, SIZE);
    assert.equal(e.vocabularyId, 1);
    await e.beginVocabulary(2, trees.b);
    await e.addWords(
      2,
      second.map((p) => ({ id: p.id, words: p.words[1]!.words })),
    );
    await e.commitVocabulary(2);
    assert.deepEqual(await answers(e), onB);
  });

  it('refuses a malformed put whole, and keeps answering', async () => {
    const e = await loaded(2, first);
    const before = await answers(e);
    const bad = { ...first[0]!, id: 999, words: [{ vocabularyId: 1, words: new Uint32Array(3) }] };
    // The good put beside it is not applied either.
    const good = { ...first[0]!, id: 998 };
    await assert.rejects(e.apply(puts([good, bad])), /words/);
    const torn = { ...first[0]!, id: 997, fingerprints: new Uint32Array(5) };
    await assert.rejects(e.apply(puts([torn])), /fingerprints/);
    assert.equal(e.size, SIZE);
    assert.deepEqual(await answers(e), before);
    await e.apply([{ op: 'remove', id: 1 }]);
    await e.apply(puts([first[0]!]));
    assert.equal(e.size, SIZE);
    assert.deepEqual(await answers(e), before);
  });

  it('replaces a search thread that ends, and answers as before from the same index', async () => {
    const e = await loaded(2, first);
    const before = await answers(e);
    const during = answers(e);
    await e.endSearchThread(0);
    // Searches on the thread that ended fail; the engine itself has not.
    await during.catch(() => undefined);
    assert.equal(e.replacedThreads, 1);
    assert.equal(e.liveThreads, 3);
    assert.deepEqual(await answers(e), before);
  });

  it('ends its threads when closed', async () => {
    const e = await createSearchEngine({ threads: 3 });
    // Search threads start with the first search.
    assert.equal(e.liveThreads, 1);
    await e.search(queries[0]!);
    assert.equal(e.liveThreads, 4);
    await e.close();
    assert.equal(e.liveThreads, 0);
    await assert.rejects(e.search(queries[0]!), /closed/);
    await assert.rejects(e.apply([]), /closed/);
  });
});

/*
 * Drives the pool mostly with a fake worker whose behaviour is picked by a picture's width, while
 * the height names the task. Waiting tasks announce their start on one broadcast channel and end
 * on a message sent over another, so the tests fix the order of events instead of relying on
 * sleeps. The channels and the list of started heights are shared by the whole suite, which is why
 * each test uses heights of its own. One test decodes real pictures with the pool's default
 * worker.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { BroadcastChannel } from 'node:worker_threads';

import sharp from 'sharp';

import { demoPictureJpeg } from '../catalogue/demoPictures';
import {
  ANSWERS,
  LOOPS_IN_WASM,
  RELEASE_CHANNEL,
  SPINS,
  STARTED_CHANNEL,
  WAITS,
} from '../testing/fakePictureWorker';
import {
  BudgetSpentError,
  ClientBusyError,
  PicturePool,
  PoolBusyError,
  TaskDeadlineError,
  type PicturePoolOptions,
} from './picturePool';

const FAKE = new URL('../testing/fakePictureWorker.ts', import.meta.url);
/** Pictures over this cost (width × height here) are heavy in these tests. */
const HEAVY_COST = 1_000;

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#808080' } })
    .png()
    .toBuffer();

/** Heights of the waiting tasks that have started, in order, and a way to wait for one. */
function startedTasks() {
  // Heights stay in the list after their task ends, so reusing one in another test would make
  // `until` resolve too early.
  const heights: number[] = [];
  // One waiter per height: a second `until` for the same height, before it starts, would replace
  // the first and leave it pending.
  const waiters = new Map<number, () => void>();
  const channel = new BroadcastChannel(STARTED_CHANNEL);
  channel.onmessage = (event) => {
    const height = Number((event as { data: unknown }).data);
    heights.push(height);
    waiters.get(height)?.();
  };
  return {
    heights,
    // The check and the registration run in one synchronous stretch, so no message can arrive
    // between them and be missed.
    until: (height: number) =>
      heights.includes(height)
        ? Promise.resolve()
        : new Promise<void>((done) => waiters.set(height, done)),
    close: () => channel.close(),
  };
}

/** Resolves once the pool has that many search tasks waiting. */
async function waitingIn(pool: PicturePool, count: number): Promise<void> {
  // Yields to the event loop on each turn, so the pool's messages and timers can proceed. It has
  // no limit of its own: a count that is never reached hangs the test.
  while (pool.waiting < count) await new Promise((done) => setImmediate(done));
}

// Open for the whole file: a channel closed right after posting may drop the message.
const releases = new BroadcastChannel(RELEASE_CHANNEL);
/**
 * Reaches the tasks waiting at that moment. A task that starts later needs another release, so
 * tests wait for `started.until` first.
 */
const releaseAll = () => releases.postMessage('release');

describe('picture pool', () => {
  const pools: PicturePool[] = [];
  const started = startedTasks();
  const fakePool = (options: PicturePoolOptions) => {
    const pool = new PicturePool({ workerFile: FAKE, ...options });
    pools.push(pool);
    return pool;
  };

  // An open channel would keep the process from exiting, and every pool is closed here even if its
  // test failed.
  after(async () => {
    releaseAll();
    started.close();
    releases.close();
    await Promise.all(pools.map((pool) => pool.close()));
  });

  for (const [name, width] of [
    ['spinning in JavaScript', SPINS],
    ['inside one WebAssembly call', LOOPS_IN_WASM],
  ] as const) {
    it(`ends a task stuck ${name} at its deadline, and a new worker answers the next`, async () => {
      // With a single worker, the second query can be answered only if the stuck one was replaced;
      // the changed thread ids confirm it.
      const pool = fakePool({ size: 1, limits: { queryDeadlineMs: 500 } });
      const before = pool.threadIds;
      await assert.rejects(pool.query(await picture(width, 16), true, 'a'), TaskDeadlineError);
      const answer = await pool.query(await picture(ANSWERS, 16), true, 'a');
      assert.equal(answer.fingerprints.length, 0);
      assert.equal(pool.endedAtDeadline, 1);
      assert.notDeepEqual(pool.threadIds, before);
    });
  }

  it('ends a real decode at its deadline and describes the next picture', async () => {
    // 1 ms is far too short to decode 16 million pixels. Only the catalogue's deadline is lowered,
    // so the query after it has time to finish.
    const pool = new PicturePool({ size: 1, limits: { catalogueDeadlineMs: 1 } });
    pools.push(pool);
    const large = await sharp({
      create: { width: 4000, height: 4000, channels: 3, background: '#336699' },
    })
      .png()
      .toBuffer();
    await assert.rejects(pool.catalogue(large), TaskDeadlineError);
    const answer = await pool.query(await demoPictureJpeg(5), true, 'a');
    assert.ok(answer.fingerprints.length > 0);
    assert.equal(pool.endedAtDeadline, 1);
  });

  it('lets a client wait behind its own pictures and keeps a worker for cheap ones', async () => {
    const pool = fakePool({ size: 2, reserve: 1, limits: { heavyCost: HEAVY_COST } });
    const done: string[] = [];
    const heavy = async (client: string, height: number, bytes: Buffer) => {
      await pool.query(bytes, true, client);
      done.push(`${client}${height}`);
    };
    // Encoded before anything is submitted, so the order in which tasks reach the pool does not
    // depend on how long encoding takes.
    const [p100, p101, p102, p103] = await Promise.all(
      [100, 101, 102, 103].map((h) => picture(WAITS, h)),
    );
    const a1 = heavy('a', 100, p100!);
    await started.until(100);
    // One worker is free but reserved for cheap pictures, so a's second waits; with one running
    // and one waiting, a's third is refused.
    const a2 = heavy('a', 101, p101!);
    await waitingIn(pool, 1);
    await assert.rejects(pool.query(p102!, true, 'a'), ClientBusyError);
    const b1 = heavy('b', 103, p103!);
    await waitingIn(pool, 2);
    // The one free worker is kept for cheap pictures: b's waits, c's is answered now.
    await pool.query(await picture(ANSWERS, ANSWERS), true, 'c');
    // c was answered while each heavy task was still pending, so it did not wait for a release.
    assert.deepEqual(done, []);
    assert.ok(!started.heights.includes(103));

    // Only a's first task is running, so this ends that one alone.
    releaseAll();
    await a1;
    // b has used no time yet, a has: b goes first, and a waits behind its own.
    await started.until(103);
    // The reserve lets one heavy task run at a time, so 101 must not have started beside 103.
    assert.ok(!started.heights.includes(101));
    releaseAll();
    await b1;
    await started.until(101);
    releaseAll();
    await a2;
    assert.deepEqual(done, ['a100', 'b103', 'a101']);
  });

  it('refuses at once when its queue is full, but never the catalogue', async () => {
    const pool = fakePool({
      size: 1,
      reserve: 0,
      limits: { maxWaiting: 2, maxWaitingHeavy: 1, heavyCost: HEAVY_COST },
    });
    const running = pool.query(await picture(WAITS, 200), true, 'a');
    await started.until(200);
    // One heavy and one cheap task fill both places. Neither b nor c has used more than d, so
    // nothing gives way and d is refused.
    const waiting = [
      pool.query(await picture(WAITS, 201), true, 'b'),
      pool.query(await picture(ANSWERS, ANSWERS), true, 'c'),
    ];
    await waitingIn(pool, 2);
    // Turning the rejection into a value lets both its class and its retry time be checked.
    const full = await pool.query(await picture(ANSWERS, ANSWERS), true, 'd').catch((e) => e);
    assert.ok(full instanceof PoolBusyError);
    assert.ok(full.retryAfterMs > 0);
    // Five more tasks than the full queue would take from searches, and none may be refused.
    const catalogue = Array.from({ length: 5 }, async () =>
      pool.catalogue(await picture(ANSWERS, ANSWERS)),
    );
    releaseAll();
    await running;
    // Released only once 201 has started, as the first release went out before it ran.
    await started.until(201);
    releaseAll();
    await Promise.all([...waiting, ...catalogue]);
  });

  it('keeps room in the queue for cheap pictures when costly ones fill their share', async () => {
    const pool = fakePool({
      size: 1,
      reserve: 0,
      limits: { maxWaiting: 3, maxWaitingHeavy: 1, heavyCost: HEAVY_COST },
    });
    const running = pool.query(await picture(WAITS, 300), true, 'a');
    await started.until(300);
    const queued = pool.query(await picture(WAITS, 301), true, 'b');
    await waitingIn(pool, 1);
    // Two of the three places are still free: c is refused only because b already fills the single
    // heavy one.
    await assert.rejects(pool.query(await picture(WAITS, 302), true, 'c'), PoolBusyError);
    const cheap = pool.query(await picture(ANSWERS, ANSWERS), true, 'd');
    await waitingIn(pool, 2);
    releaseAll();
    await Promise.all([running, cheap]);
    await started.until(301);
    releaseAll();
    await queued;
  });

  it('gives a client more workers when told to (a bench sends everything from one)', async () => {
    const pool = fakePool({ size: 2, limits: { runningPerClient: 2, waitingPerClient: 2 } });
    const both = [500, 501].map(async (h) => pool.query(await picture(WAITS, h), true, 'a'));
    // Both must start before any release. With one running task per client, 501 would never start
    // and this would hang.
    await Promise.all([started.until(500), started.until(501)]);
    releaseAll();
    await Promise.all(both);
  });

  it('refuses a task that waited too long for a worker', async () => {
    const pool = fakePool({ size: 1, reserve: 0, limits: { maxWaitMs: 200 } });
    const running = pool.query(await picture(WAITS, 400), true, 'a');
    await started.until(400);
    // The worker stays occupied until the release below, so b can only run out its 200 ms.
    await assert.rejects(pool.query(await picture(ANSWERS, ANSWERS), true, 'b'), PoolBusyError);
    releaseAll();
    await running;
  });

  it('refuses a client that used its share of worker time, and only that client', async () => {
    // With a budget of 0, any charge above zero is over it. The first query still passes, since a
    // client without charge is not over.
    const pool = fakePool({ size: 1, limits: { budgetMs: 0 } });
    await pool.query(await picture(ANSWERS, ANSWERS), true, 'a');
    const spent = await pool.query(await picture(ANSWERS, ANSWERS), true, 'a').catch((e) => e);
    assert.ok(spent instanceof BudgetSpentError);
    // However small the overrun, the wait told to the client is at least one second.
    assert.ok(spent.retryAfterMs >= 1_000);
    await pool.query(await picture(ANSWERS, ANSWERS), true, 'b');
    // The catalogue has no budget.
    await pool.catalogue(await picture(ANSWERS, ANSWERS));
  });
});

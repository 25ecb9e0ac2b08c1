// The search engine of one process, after decoding: searches/s and latency against threads
// (of one shared index), a stream of puts applied while searching against the same searches idle,
// and memory at a large catalogue, all in one run. Pictures are the fixture photographs and
// drawn pictures, described for real, and copies of them with renamed words and flipped bits.
//
//   npm run bench:engine -- [--pictures 10000] [--threads 1,2,4,8] [--large 100000]
//     [--clients 16] [--searches 600] [--rounds 3] [--puts 1000]

import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';

import { createSearchEngine, type SharedEngine } from '../src/backend/search/engine/index';
import {
  catalogue,
  describeBase,
  fixtureQueries,
  trainOn,
  type BasePicture,
} from '../src/backend/testing/testCatalogue';
import type { EngineQuery, IndexedPicture } from '../src/backend/search/engine/types';
import { PicturePool } from '../src/backend/workers/picturePool';
import { describeBounds, machineBounds } from './lib/benchMachine';

const { values } = parseArgs({
  options: {
    pictures: { type: 'string', default: '10000' },
    threads: { type: 'string', default: '1,2,4,8' },
    large: { type: 'string', default: '100000' },
    clients: { type: 'string', default: '16' },
    searches: { type: 'string', default: '600' },
    puts: { type: 'string', default: '1000' },
    drawn: { type: 'string', default: '80' },
    rounds: { type: 'string', default: '3' },
  },
});
const PICTURES = Number(values.pictures);
const THREADS = values.threads.split(',').map(Number);
const LARGE = Number(values.large);
const CLIENTS = Number(values.clients);
const SEARCHES = Number(values.searches);
const PUTS = Number(values.puts);
const ROUNDS = Number(values.rounds);

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const ms = (x: number) => x.toFixed(x < 10 ? 2 : 1);
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const log = (line: string) => console.error(line);

async function fill(engine: SharedEngine, pictures: IndexedPicture[], batch = 500) {
  for (let at = 0; at < pictures.length; at += batch) {
    await engine.apply(pictures.slice(at, at + batch).map((picture) => ({ op: 'put', picture })));
  }
}

/** `clients` searches at a time until `total` are done, or until `until` says stop. */
async function load(
  engine: SharedEngine,
  queries: EngineQuery[],
  clients: number,
  total: number,
  until?: () => boolean,
): Promise<{ latencies: number[]; seconds: number; cpuMs: number }> {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const cpu = process.cpuUsage();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (until ? !until() : next < total) {
        const q = queries[next++ % queries.length]!;
        const t = performance.now();
        await engine.search(q);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const used = process.cpuUsage(cpu);
  return {
    latencies: latencies.sort((a, b) => a - b),
    seconds: (performance.now() - started) / 1000,
    // Every thread of the process: what a search costs whatever the machine's other load.
    cpuMs: (used.user + used.system) / 1000,
  };
}

async function engineWith(threads: number, tree: Uint32Array, pictures: IndexedPicture[]) {
  const engine = await createSearchEngine({ threads });
  await engine.beginVocabulary(1, tree);
  await engine.commitVocabulary(1);
  await fill(engine, pictures);
  return engine;
}

async function run(): Promise<void> {
  const pool = new PicturePool(4);
  log('describing the base pictures and the queries…');
  let base: BasePicture[];
  let queries: EngineQuery[];
  try {
    base = await describeBase(pool, Number(values.drawn));
    queries = await fixtureQueries(pool, 4);
  } finally {
    await pool.close();
  }
  const vocabulary = trainOn(base, 16, 4);
  const tree = vocabulary.pack();
  const vocabularies = [{ id: 1, vocabulary }];
  const pictures = catalogue(base, PICTURES, vocabularies);
  // The machine's own bounds, beside the times of the same run.
  console.log(describeBounds(machineBounds()));
  const keypoints = base.reduce((n, b) => n + b.descriptors.length / 8, 0) / base.length;
  console.log(
    `${PICTURES} pictures from ${base.length} described ones (${keypoints.toFixed(0)} keypoints ` +
      `each on average), ${queries.length} queries, ${CLIENTS} searches in flight; ` +
      `load average ${loadavg()[0]!.toFixed(1)}`,
  );

  // Every thread count in turn, round after round, so a change in the machine's other load
  // falls on all of them alike; each figure is the median round.
  const engines = [];
  for (const threads of THREADS) engines.push(await engineWith(threads, tree, pictures));
  const rounds: { rate: number; cpu: number; latencies: number[] }[][] = engines.map(() => []);
  try {
    for (const engine of engines) await load(engine, queries, CLIENTS, 2 * queries.length);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [k, engine] of engines.entries()) {
        const { latencies, seconds, cpuMs } = await load(
          engine,
          queries,
          CLIENTS,
          SEARCHES / ROUNDS,
        );
        rounds[k]!.push({
          rate: latencies.length / seconds,
          cpu: cpuMs / latencies.length,
          latencies,
        });
      }
    }
  } finally {
    await Promise.all(engines.map((e) => e.close()));
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  console.log(
    `\nthreads | searches/s (rounds) | p50 ms | p99 ms | × one thread | CPU ms a search | × one on free cores`,
  );
  const oneRate = median(rounds[0]!.map((r) => r.rate));
  const oneCpu = median(rounds[0]!.map((r) => r.cpu));
  THREADS.forEach((threads, k) => {
    const rate = median(rounds[k]!.map((r) => r.rate));
    const cpu = median(rounds[k]!.map((r) => r.cpu));
    const latencies = rounds[k]!.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const each = rounds[k]!.map((r) => r.rate.toFixed(0)).join(' ');
    console.log(
      `${String(threads).padStart(10)} | ${`${rate.toFixed(1)} (${each})`.padStart(19)} | ` +
        `${ms(quantile(latencies, 0.5)).padStart(6)} | ${ms(quantile(latencies, 0.99)).padStart(6)} | ` +
        `${(rate / oneRate).toFixed(2).padStart(15)} | ${cpu.toFixed(1).padStart(15)} | ` +
        `${((threads * oneCpu) / cpu).toFixed(2)}`,
    );
  });
  console.log(`load average now ${loadavg()[0]!.toFixed(1)}`);

  // The same searches, idle and while puts stream in one at a time (as a replica applies a
  // change log), on the middle thread count.
  const threads = Math.min(4, Math.max(...THREADS));
  const more = catalogue(base, PICTURES + PUTS, vocabularies, 1, PICTURES);
  const engine = await engineWith(threads, tree, pictures);
  try {
    const clients = threads;
    await load(engine, queries, clients, 2 * queries.length);
    // Idle before and after, so a drift in the machine's load does not pass for the puts' cost.
    const before = await load(engine, queries, clients, SEARCHES / 2);
    let applied = false;
    const putTimes: number[] = [];
    const applying = (async () => {
      for (const picture of more) {
        const t = performance.now();
        await engine.apply([{ op: 'put', picture }]);
        putTimes.push(performance.now() - t);
      }
      applied = true;
    })();
    const busy = await load(engine, queries, clients, 0, () => applied);
    await applying;
    const afterwards = await load(engine, queries, clients, SEARCHES / 2);
    const idle = [...before.latencies, ...afterwards.latencies].sort((a, b) => a - b);
    putTimes.sort((a, b) => a - b);
    const idleP99 = quantile(idle, 0.99);
    const busyP99 = quantile(busy.latencies, 0.99);
    console.log(
      `\n${PUTS} puts applied one at a time while searching (${threads} threads, ` +
        `${clients} searches in flight, ${PICTURES} pictures): search p50 / p99 ` +
        `${ms(quantile(busy.latencies, 0.5))} / ${ms(busyP99)} ms over ${busy.latencies.length} ` +
        `searches, idle ${ms(quantile(idle, 0.5))} / ${ms(idleP99)} ms; ` +
        `p99 ratio ${(busyP99 / idleP99).toFixed(2)} (goal ≤ 1.5); slowest search ` +
        `${ms(busy.latencies.at(-1)!)} ms; a put applied in ${ms(quantile(putTimes, 0.5))} / ` +
        `${ms(quantile(putTimes, 0.99))} ms p50 / p99 (${(PUTS / (putTimes.reduce((a, b) => a + b, 0) / 1000)).toFixed(0)}/s)`,
    );
  } finally {
    await engine.close();
  }

  if (LARGE > 0) {
    const before = process.memoryUsage().rss;
    const large = await createSearchEngine({ threads });
    try {
      await large.beginVocabulary(1, tree);
      await large.commitVocabulary(1);
      const started = performance.now();
      for (let at = 0; at < LARGE; at += PICTURES) {
        const part = catalogue(base, Math.min(LARGE, at + PICTURES), vocabularies, 1, at);
        await fill(large, part, 1000);
      }
      const seconds = (performance.now() - started) / 1000;
      const { latencies } = await load(large, queries, threads, 4 * queries.length);
      console.log(
        `\nAt ${large.size} pictures (${threads} threads): indexes ${mb(await large.bytes())}, ` +
          `process memory grew by ${mb(process.memoryUsage().rss - before)} (rss ` +
          `${mb(process.memoryUsage().rss)}); filled at ${(LARGE / seconds).toFixed(0)} puts/s; ` +
          `search p50 / p99 ${ms(quantile(latencies, 0.5))} / ${ms(quantile(latencies, 0.99))} ms`,
      );
    } finally {
      await large.close();
    }
  }
}

await run();

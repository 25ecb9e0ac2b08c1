/*
 * Loaded in three ways, this module takes a different path each time. As the main script it parses
 * the options, picks the photographs and runs the chosen parts one after another. As a worker
 * thread, started by benchOrb, it only answers jobs with timings, reading decoded pictures from
 * shared memory that it was handed once at start-up. As a child process given --pool-child, it
 * measures one picture pool and prints a line of JSON that benchMemory parses. Timed figures are
 * meant to follow a warm-up, and quantile needs its list sorted first, so keep those steps in
 * order.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual, parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import sharp from 'sharp';

import { PHOTO_EDITS } from '../src/backend/testing/photoEdits';
import { fetchPhotos } from './lib/photos';
import { decodeUpright } from '../src/backend/search/analysis';
import {
  CATALOGUE_SCALES,
  detectWasm,
  FIRST_REGIONS,
  frameSize,
  greyAt,
  localFeatures,
  pictureRegions,
  QUERY_DECODE,
  regionMasks,
  regionWork,
  QUERY_SCALE,
  queryFeatures,
} from '../src/backend/search/features';
import type { GreyPicture } from '../src/backend/search/fingerprint';
import { openCvMorphology } from '../src/backend/search/openCvRegionMasks';
import { nativeOrb, orbBuild } from '../src/backend/search/orbNative';
import { seededRandom } from '../src/backend/search/seededRandom';
import { PicturePool } from '../src/backend/workers/picturePool';

// ORB's cost per catalogue picture and per query, native against WebAssembly, side by side in
// one run on real photographs: in one worker thread, then in several at once. Then picture
// regions, found in plain code against OpenCV's WebAssembly build as they were found before, on
// the photographs and screenshots of them; and a picture worker pool's memory in a fresh process
// after a few searches, with the worker as it is and as it was.
//   node --import tsx server/scripts/benchOrb.ts --cache /work/cache/photos [--photos 80]
//     [--threads 4] [--parts orb,regions,memory] [--searches 24]

type Kind = 'ORB 640/500' | 'ORB 1024/900' | 'catalogue' | 'whole query' | 'query';
/**
 * Run in this order on the same workers, so whatever one kind loaded stays loaded for the next.
 */
const KINDS: Kind[] = ['ORB 640/500', 'ORB 1024/900', 'catalogue', 'whole query', 'query'];
type Frames = 'catalogue' | 'query' | 'catalogueFrame' | 'queryFrame';
/**
 * The list each kind reads. The two ORB kinds get frames already brought to size; 'whole query'
 * and 'query' read the same list and differ only in the regions argument that describe passes.
 */
const SET: Record<Kind, Frames> = {
  'ORB 640/500': 'catalogueFrame',
  'ORB 1024/900': 'queryFrame',
  catalogue: 'catalogue',
  'whole query': 'query',
  query: 'query',
};
/**
 * A grey picture whose bytes lie in a SharedArrayBuffer: handing it to a worker passes the same
 * memory, so more threads do not mean more copies of the pixels.
 */
interface Shared {
  width: number;
  height: number;
  data: SharedArrayBuffer;
}
interface Job {
  kind: Kind;
  /** Only load what the kind needs and run it a few times, untimed. */
  warmUp?: boolean;
  /** Where this worker starts in the list, so that threads do not move in step. */
  offset: number;
}
interface Done {
  /**
   * One time per picture, in the order this worker visited them; empty in the answer to a warm-up
   * job.
   */
  ms: number[];
  wallMs: number;
}

/**
 * Must stay above the branch below: main runs while the module is still being evaluated, and a
 * const declared after that call would not yet be initialised when benchRegions reads it.
 */
const WARM_UP = 3;

// Workers started by benchOrb import this same module and take this branch, so main does not run
// in them.
if (!isMainThread) {
  const pictures = workerData.pictures as Record<Frames, Shared[]>;
  // A view over the shared bytes, not a copy; width and height come from the spread and only data
  // is replaced.
  const grey = (s: Shared): GreyPicture => ({ ...s, data: new Uint8Array(s.data) });
  // Asked once per worker. When it gives nothing, detect uses the WebAssembly build instead.
  const orb = nativeOrb();
  const detect = (pic: GreyPicture, count: number) =>
    orb
      ? orb.detectAndCompute(pic.data, pic.width, pic.height, count)
      : detectWasm(pic.data, pic.width, pic.height, count);
  // Does one picture's work and drops the result. Every branch is awaited, so the caller's clock
  // covers the work to its end.
  const describe = async (kind: Kind, pic: GreyPicture) => {
    if (kind === 'ORB 640/500') await detect(pic, CATALOGUE_SCALES[0]!.features);
    else if (kind === 'ORB 1024/900') await detect(pic, QUERY_SCALE.features);
    else if (kind === 'catalogue') await localFeatures(pic, CATALOGUE_SCALES);
    else await queryFeatures(pic, QUERY_SCALE, kind === 'query' ? FIRST_REGIONS : null);
  };
  parentPort!.on('message', async ({ kind, offset, warmUp }: Job) => {
    const list = pictures[SET[kind]];
    if (warmUp) {
      // The modulo lets a list shorter than WARM_UP serve: with 2 pictures the turns read 0, 1, 0.
      for (let i = 0; i < WARM_UP; i++) await describe(kind, grey(list[i % list.length]!));
      // The answer is needed even without timings, because run on the main thread resolves on the
      // worker's next message.
      parentPort!.postMessage({ ms: [], wallMs: 0 } satisfies Done);
      return;
    }
    const ms: number[] = [];
    const started = performance.now();
    // Each worker goes through the whole list once, wrapping at the end: with 80 pictures and
    // offset 20 it visits 20 to 79, then 0 to 19. Threads therefore add pictures rather than
    // divide them.
    for (let i = 0; i < list.length; i++) {
      const pic = grey(list[(i + offset) % list.length]!);
      const t = performance.now();
      await describe(kind, pic);
      ms.push(performance.now() - t);
    }
    parentPort!.postMessage({ ms, wallMs: performance.now() - started } satisfies Done);
  });
} else {
  await main();
}

/** Sizes in MB of the process, and its largest. */
interface Memory {
  build: string;
  idle: number;
  searched: number;
  /**
   * The largest of the idle size, the samples taken during the searches and the size after them.
   */
  peak: number;
}

async function main() {
  const { values } = parseArgs({
    options: {
      cache: { type: 'string', default: '.data/photos' },
      photos: { type: 'string', default: '80' },
      threads: { type: 'string', default: '4' },
      parts: { type: 'string', default: 'orb,regions,memory' },
      searches: { type: 'string', default: '24' },
      'pool-child': { type: 'string' },
    },
  });
  // Held between 1 and 4: --threads 8 gives 4 and --threads 0 gives 1.
  const threads = Math.min(4, Math.max(1, Number(values.threads)));
  const wanted = Number(values.photos);
  const searches = Math.max(1, Number(values.searches));
  // The child's path ends before any photograph is fetched. Its JSON must be the last line
  // printed, since benchMemory reads only that one.
  if (values['pool-child']) {
    const [way, dir] = values['pool-child'].split(':', 2) as [string, string];
    console.log(JSON.stringify(await poolMemory(way === 'before', dir, threads, searches)));
    return;
  }
  const parts = new Set(values.parts.split(','));

  // Spread over the packages, so that no one kind of picture sets the figures.
  const byPackage = new Map<string, { file: string }[]>();
  for (const p of await fetchPhotos(values.cache, console.log)) {
    byPackage.set(p.package, [...(byPackage.get(p.package) ?? []), p]);
  }
  const files: string[] = [];
  // Takes the first picture of each package, then the second of each, and so on. With packages a
  // (3 pictures) and b (1) and 4 wanted, the order is a0, b0, a1, a2.
  for (let round = 0; files.length < wanted; round++) {
    let any = false;
    for (const list of byPackage.values()) {
      if (round < list.length && files.length < wanted) {
        files.push(list[round]!.file);
        any = true;
      }
    }
    // A round that added nothing means every package is used up; without this stop, asking for
    // more pictures than there are would loop forever.
    if (!any) break;
  }
  // The one copy of the pixels into shared memory, made here on the main thread before any worker
  // starts.
  const share = (pic: GreyPicture): Shared => {
    const data = new SharedArrayBuffer(pic.data.length);
    new Uint8Array(data).set(pic.data);
    return { width: pic.width, height: pic.height, data };
  };
  const pictures: Record<Frames, Shared[]> = {
    catalogue: [],
    query: [],
    catalogueFrame: [],
    queryFrame: [],
  };
  // As the search decodes them, and the frames ORB then sees.
  for (const file of parts.has('orb') ? files : []) {
    const bytes = readFileSync(file);
    const catalogue = await decodeUpright(bytes, CATALOGUE_SCALES[0]!);
    const query = await decodeUpright(bytes, QUERY_DECODE);
    pictures.catalogue.push(share(catalogue));
    pictures.query.push(share(query));
    for (const [pic, scale, set] of [
      [catalogue, CATALOGUE_SCALES[0]!, 'catalogueFrame'],
      [query, QUERY_SCALE, 'queryFrame'],
    ] as const) {
      const size = frameSize(pic.width, pic.height, scale);
      // Scaled here, outside the timed loop, so that the two ORB kinds measure detection without
      // the resizing.
      pictures[set].push(share({ width: size[0], height: size[1], data: await greyAt(pic, size) }));
    }
  }

  console.log(
    `${files.length} photographs from ${byPackage.size} packages, ${threads} threads at most`,
  );
  if (parts.has('orb')) await benchOrb(pictures, files.length, threads);
  // Both remaining parts need the screenshots made next, which are not worth making for ORB alone.
  if (!parts.has('regions') && !parts.has('memory')) return;
  const queries = await screenshotsAndPhotos(files);
  if (parts.has('regions')) await benchRegions(queries);
  if (parts.has('memory')) benchMemory(queries, threads, searches, values.cache);
}

async function benchOrb(pictures: Record<Frames, Shared[]>, photos: number, threads: number) {
  const builds = ['wasm'];
  try {
    // Set before orbBuild is asked. A throw from it is taken to mean that the native build is
    // absent, and the run goes on with WebAssembly only.
    process.env.ORB_BUILD = 'native';
    if (orbBuild() === 'native') builds.push('native');
  } catch {
    console.log('native ORB not built: WebAssembly only');
  }
  console.log(
    'ms per picture: ORB alone on a catalogue frame and a query frame; a catalogue picture ' +
      'at both scales; a whole query without its regions; a query',
  );

  // A worker started with eval runs plain JavaScript, so this line registers tsx first and only
  // then imports this TypeScript module by its URL. JSON.stringify turns the URL into a quoted
  // string literal.
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); });`;
  const rows: string[][] = [['build', 'kind', 'threads', 'p50', 'p99', 'pictures/s', 'scaling']];
  // Keyed by build, kind and thread count joined with spaces. The comparison at the end builds the
  // same keys, so change them together.
  const perSecond: Record<string, number> = {};
  for (const build of builds) {
    // One set of workers per build, kept for all kinds. Each has its own copy of the environment,
    // which is how the two builds can be chosen within one process.
    const workers = Array.from(
      { length: threads },
      () =>
        new Worker(boot, {
          eval: true,
          workerData: { pictures },
          env: { ...process.env, ORB_BUILD: build },
        }),
    );
    // Sends one job and waits for its answer. Answers carry no job number, so a worker must have
    // only one job at a time: a second sent early would resolve with the first one's result.
    const run = (worker: Worker, job: Job) =>
      new Promise<Done>((resolve, reject) => {
        worker.once('error', reject);
        worker.once('message', (done: Done) => {
          // Taken off after each job, or these listeners would pile up on a worker that serves
          // many.
          worker.off('error', reject);
          resolve(done);
        });
        // A job posted while the worker is still starting waits in its queue until the message
        // listener is attached.
        worker.postMessage(job);
      });
    for (const kind of KINDS) {
      // All workers are warmed, even though the first timed run uses one, so that the later run
      // with several does not include loading.
      await Promise.all(workers.map((w) => run(w, { kind, offset: 0, warmUp: true })));
      for (const n of threads > 1 ? [1, threads] : [1]) {
        const started = performance.now();
        // Spreads the starting points evenly: 80 photographs over 4 threads start at 0, 20, 40 and
        // 60.
        const done = await Promise.all(
          workers.slice(0, n).map((w, i) => run(w, { kind, offset: Math.floor((i * photos) / n) })),
        );
        const wall = performance.now() - started;
        const ms = done.flatMap((d) => d.ms).sort((a, b) => a - b);
        // Counts the pictures of all workers against the time until the last one answered: 4
        // threads with 80 pictures each in 8 s make 320 / 8 = 40 pictures/s.
        const rate = (ms.length / wall) * 1000;
        perSecond[`${build} ${kind} ${n}`] = rate;
        // The single-thread run comes first in the loop, so its rate is already stored when the
        // run with several threads is compared with it.
        const single = perSecond[`${build} ${kind} 1`]!;
        rows.push([
          build,
          kind,
          String(n),
          quantile(ms, 0.5).toFixed(1),
          quantile(ms, 0.99).toFixed(1),
          rate.toFixed(1),
          n === 1 ? '1' : `${(rate / single).toFixed(2)}×`,
        ]);
      }
    }
    // Ended before the next build's workers start, so that the two builds do not compete for cores
    // or memory.
    await Promise.all(workers.map((w) => w.terminate()));
  }
  printTable(rows);
  if (builds.includes('native')) {
    for (const kind of KINDS) {
      for (const n of threads > 1 ? [1, threads] : [1]) {
        const ratio = perSecond[`native ${kind} ${n}`]! / perSecond[`wasm ${kind} ${n}`]!;
        console.log(`native / wasm, ${kind}, ${n} thread(s): ${ratio.toFixed(2)}× the pictures/s`);
      }
    }
  }
}

/** Each photograph as a query, and a screenshot of it (a third of them each edit), as sent. */
async function screenshotsAndPhotos(files: string[]): Promise<{ name: string; bytes: Buffer }[]> {
  const edits = PHOTO_EDITS.filter((e) => e.group === 'screenshot');
  // As the edits take them: JPEG, long side at most 1600.
  const shared = await Promise.all(
    files.map((file) =>
      sharp(readFileSync(file))
        .rotate()
        .resize(1600, 1600, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 90 })
        .toBuffer(),
    ),
  );
  const out: { name: string; bytes: Buffer }[] = [];
  for (let i = 0; i < shared.length; i++) {
    // Goes round the screenshot edits, so each gets about an equal share of the photographs.
    const edit = edits[i % edits.length]!;
    // A second photograph for the edit to draw on: the next in the list, and the first one for the
    // last.
    const other = shared[(i + 1) % shared.length]!;
    // benchRegions tells photographs from screenshots by this "photo" prefix, so no screenshot
    // edit's name may begin with it.
    out.push({ name: `photo ${i}`, bytes: shared[i]! });
    // Seeded by position, so a picture gets the same random sequence in every run.
    out.push({
      name: `${edit.name} ${i}`,
      bytes: await edit.apply(shared[i]!, seededRandom(i + 1), [other]),
    });
  }
  return out;
}

/** pictureRegions per query, the masks in plain code and in OpenCV's build, in turns; and the
 * masks alone (the rest is bringing the picture to the size regions are looked for at). */
async function benchRegions(queries: { name: string; bytes: Buffer }[]) {
  // One libvips thread, as in a picture worker.
  sharp.concurrency(1);
  const cv = await openCvMorphology();
  // Both ways go through the same pictureRegions; only the mask function differs, so the
  // difference in time and result comes from the masks.
  const ways = {
    before: {
      regions: (pic: GreyPicture) => pictureRegions(pic, cv.regionMasks),
      masks: cv.regionMasks,
    },
    after: { regions: (pic: GreyPicture) => pictureRegions(pic), masks: regionMasks },
  };
  // All decoded before the timed loop, which leaves decoding out of both ways' figures.
  const pics = await Promise.all(queries.map((q) => decodeUpright(q.bytes, QUERY_DECODE)));
  for (const pic of pics.slice(0, WARM_UP))
    for (const way of Object.values(ways)) await way.regions(pic);
  const ms: Record<string, number[]> = {};
  let differ = 0;
  let withRegions = 0;
  for (let i = 0; i < pics.length; i++) {
    const kind = queries[i]!.name.startsWith('photo') ? 'photographs' : 'screenshots';
    // Prepared once, outside the clock, so both mask functions get the same small picture.
    const { small } = await regionWork(pics[i]!);
    const found: Record<string, unknown> = {};
    // Taking turns at going first, so that neither always meets a warmer cache.
    const order = i % 2 ? (['before', 'after'] as const) : (['after', 'before'] as const);
    for (const way of order) {
      let t = performance.now();
      found[way] = await ways[way].regions(pics[i]!);
      const regions = performance.now() - t;
      t = performance.now();
      ways[way].masks(small);
      const masks = performance.now() - t;
      // Each time is filed twice, under its own kind and under 'all', so the lists of 'all' are as
      // long as the other two together.
      for (const k of [kind, 'all']) {
        (ms[`pictureRegions ${way} ${k}`] ??= []).push(regions);
        (ms[`masks ${way} ${k}`] ??= []).push(masks);
      }
    }
    if (!isDeepStrictEqual(found.before, found.after)) differ++;
    if ((found.after as unknown[]).length > 0) withRegions++;
  }
  const rows = [['', 'queries', 'p50 ms', 'p99 ms']];
  for (const [key, list] of Object.entries(ms).sort(([a], [b]) => a.localeCompare(b))) {
    // Sorted in place: the ratios printed below read these same arrays through quantile and rely
    // on this order.
    list.sort((a, b) => a - b);
    const [p50, p99] = [quantile(list, 0.5), quantile(list, 0.99)].map((v) => v.toFixed(2));
    rows.push([key, String(list.length), p50!, p99!]);
  }
  printTable(rows);
  for (const step of ['pictureRegions', 'masks']) {
    for (const kind of ['photographs', 'screenshots', 'all']) {
      const p50 = (way: string) => quantile(ms[`${step} ${way} ${kind}`]!, 0.5);
      // Above 1 means plain code is the faster: 12 ms before and 8 ms after give 1.50×.
      const ratio = p50('before') / p50('after');
      console.log(`${step}, ${kind}: OpenCV's build / plain code, p50: ${ratio.toFixed(2)}×`);
    }
  }
  console.log(
    `regions found in ${withRegions} of ${pics.length} queries; ` +
      `${differ} queries where plain code and OpenCV's build found different regions`,
  );
}

/** A picture worker pool's memory in fresh processes, the worker as it was and as it is. */
function benchMemory(
  queries: { name: string; bytes: Buffer }[],
  threads: number,
  searches: number,
  cache: string,
) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-orb-'));
  try {
    // Padded to four digits because the child sorts the names as text; unpadded, 10 would come
    // before 2.
    queries.forEach((q, i) =>
      writeFileSync(join(dir, `${String(i).padStart(4, '0')}.bin`), q.bytes),
    );
    const script = fileURLToPath(import.meta.url);
    const memory: Record<string, Memory> = {};
    for (const way of ['before', 'after']) {
      const args = ['--pool-child', `${way}:${dir}`, '--threads', String(threads)];
      // Blocks until the child ends, so the two ways run one after the other and not side by side.
      // Passing on execArgv gives the child the same loader flags, without which it could not run
      // a TypeScript file.
      const out = execFileSync(
        process.execPath,
        [...process.execArgv, script, ...args, '--searches', String(searches), '--cache', cache],
        { env: { ...process.env, ORB_BUILD: process.env.ORB_BUILD ?? 'native' }, encoding: 'utf8' },
      );
      // Only the last line is parsed, so anything the child printed before it does no harm.
      memory[way] = JSON.parse(out.trim().split('\n').at(-1)!) as Memory;
    }
    const rows = [
      [
        'worker',
        'ORB',
        'threads',
        'RSS idle MB',
        `after ${searches} searches`,
        'peak while searching',
      ],
    ];
    for (const [way, m] of Object.entries(memory)) {
      const cells = [m.idle, m.searched, m.peak].map((v) => v.toFixed(0));
      rows.push([way, m.build, String(threads), ...cells]);
    }
    printTable(rows);
    const { before, after } = memory as Record<'before' | 'after', Memory>;
    console.log(
      `pool memory after the searches: ${(before.searched - after.searched).toFixed(0)} MB less ` +
        `(${(after.searched / before.searched).toFixed(2)}× before); over idle: ` +
        `${(before.searched - before.idle).toFixed(0)} MB before, ${(after.searched - after.idle).toFixed(0)} MB after`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** In a fresh process: a pool's size idle (each worker's module loaded by a fingerprints task),
 * then after each search's first and second looks. */
async function poolMemory(before: boolean, dir: string, threads: number, searches: number) {
  // Read before the idle size is taken, so the pictures' own bytes count in both figures and drop
  // out of the difference.
  const files = readdirSync(dir)
    .sort()
    .map((f) => readFileSync(join(dir, f)));
  const workerFile = before ? new URL('./lib/regionsBeforeWorker.ts', import.meta.url) : undefined;
  const pool = new PicturePool({ size: threads, workerFile });
  const mb = (bytes: number) => bytes / 2 ** 20;
  try {
    await Promise.all(
      Array.from({ length: threads }, (_, i) => pool.query(files[i % files.length]!, false)),
    );
    const idle = mb(process.memoryUsage().rss);
    // Sampled: the process's own high-water mark starts at its parent's size when forked.
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, mb(process.memoryUsage().rss))), 10);
    // Searches go in batches of one per thread, each batch waiting for the last: 10 searches on 4
    // threads run as 4, 4 and 2.
    for (let i = 0; i < searches; i += threads) {
      await Promise.all(
        Array.from({ length: Math.min(threads, searches - i) }, async (_, j) => {
          const bytes = files[(i + j) % files.length]!;
          await pool.query(bytes);
          // Follows the first look at the same picture, within the same slot of the batch.
          await pool.again(bytes);
        }),
      );
    }
    clearInterval(sampler);
    const searched = mb(process.memoryUsage().rss);
    // The last sample may be older than the final reading, so the peak is raised to that reading
    // if it is larger.
    return { build: orbBuild(), idle, searched, peak: Math.max(peak, searched) };
  } finally {
    await pool.close();
  }
}

/**
 * Right-aligns each column to its widest cell. The first row sets the number of columns, so no row
 * may have fewer cells than it.
 */
function printTable(rows: string[][]) {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padStart(widths[c]!)).join('  '));
}

/**
 * Expects an ascending list. For 80 values, 0.5 reads index 40 and 0.99 reads index 79, the
 * largest; the clamp keeps q = 1 inside the list, and an empty list gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

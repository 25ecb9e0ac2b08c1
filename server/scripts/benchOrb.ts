import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { fetchPhotos } from './lib/photos';
import { decodeUpright } from '../src/backend/search/analysis';
import {
  CATALOGUE_SCALES,
  detectWasm,
  frameSize,
  greyAt,
  localFeatures,
  QUERY_DECODE,
  QUERY_SCALE,
  queryFeatures,
} from '../src/backend/search/features';
import type { GreyPicture } from '../src/backend/search/fingerprint';
import { nativeOrb, orbBuild } from '../src/backend/search/orbNative';

// ORB's cost per catalogue picture and per query, native against WebAssembly, side by side in
// one run on real photographs: in one worker thread, then in several at once.
//   node --import tsx server/scripts/benchOrb.ts --cache /work/cache/photos [--photos 80] [--threads 4]

type Kind = 'ORB 640/500' | 'ORB 1024/900' | 'catalogue' | 'whole query' | 'query';
const KINDS: Kind[] = ['ORB 640/500', 'ORB 1024/900', 'catalogue', 'whole query', 'query'];
type Frames = 'catalogue' | 'query' | 'catalogueFrame' | 'queryFrame';
const SET: Record<Kind, Frames> = {
  'ORB 640/500': 'catalogueFrame',
  'ORB 1024/900': 'queryFrame',
  catalogue: 'catalogue',
  'whole query': 'query',
  query: 'query',
};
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
  ms: number[];
  wallMs: number;
}

const WARM_UP = 3;

if (!isMainThread) {
  const pictures = workerData.pictures as Record<Frames, Shared[]>;
  const grey = (s: Shared): GreyPicture => ({ ...s, data: new Uint8Array(s.data) });
  const orb = nativeOrb();
  const detect = (pic: GreyPicture, count: number) =>
    orb
      ? orb.detectAndCompute(pic.data, pic.width, pic.height, count)
      : detectWasm(pic.data, pic.width, pic.height, count);
  const describe = async (kind: Kind, pic: GreyPicture) => {
    if (kind === 'ORB 640/500') await detect(pic, CATALOGUE_SCALES[0]!.features);
    else if (kind === 'ORB 1024/900') await detect(pic, QUERY_SCALE.features);
    else if (kind === 'catalogue') await localFeatures(pic, CATALOGUE_SCALES);
    else await queryFeatures(pic, QUERY_SCALE, kind === 'query');
  };
  parentPort!.on('message', async ({ kind, offset, warmUp }: Job) => {
    const list = pictures[SET[kind]];
    if (warmUp) {
      for (let i = 0; i < WARM_UP; i++) await describe(kind, grey(list[i % list.length]!));
      parentPort!.postMessage({ ms: [], wallMs: 0 } satisfies Done);
      return;
    }
    const ms: number[] = [];
    const started = performance.now();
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

async function main() {
  const { values } = parseArgs({
    options: {
      cache: { type: 'string', default: '.data/photos' },
      photos: { type: 'string', default: '80' },
      threads: { type: 'string', default: '4' },
    },
  });
  const threads = Math.min(4, Math.max(1, Number(values.threads)));
  const wanted = Number(values.photos);

  // Spread over the packages, so that no one kind of picture sets the figures.
  const byPackage = new Map<string, { file: string }[]>();
  for (const p of await fetchPhotos(values.cache, console.log)) {
    byPackage.set(p.package, [...(byPackage.get(p.package) ?? []), p]);
  }
  const files: string[] = [];
  for (let round = 0; files.length < wanted; round++) {
    let any = false;
    for (const list of byPackage.values()) {
      if (round < list.length && files.length < wanted) {
        files.push(list[round]!.file);
        any = true;
      }
    }
    if (!any) break;
  }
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
  for (const file of files) {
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
      pictures[set].push(share({ width: size[0], height: size[1], data: await greyAt(pic, size) }));
    }
  }

  const builds = ['wasm'];
  try {
    process.env.ORB_BUILD = 'native';
    if (orbBuild() === 'native') builds.push('native');
  } catch {
    console.log('native ORB not built: WebAssembly only');
  }
  console.log(
    `${files.length} photographs from ${byPackage.size} packages, ${threads} threads at most; ` +
      'ms per picture: ORB alone on a catalogue frame and a query frame; a catalogue picture ' +
      'at both scales; a whole query without its regions; a query',
  );

  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); });`;
  const rows: string[][] = [['build', 'kind', 'threads', 'p50', 'p99', 'pictures/s', 'scaling']];
  const perSecond: Record<string, number> = {};
  for (const build of builds) {
    const workers = Array.from(
      { length: threads },
      () =>
        new Worker(boot, {
          eval: true,
          workerData: { pictures },
          env: { ...process.env, ORB_BUILD: build },
        }),
    );
    const run = (worker: Worker, job: Job) =>
      new Promise<Done>((resolve, reject) => {
        worker.once('error', reject);
        worker.once('message', (done: Done) => {
          worker.off('error', reject);
          resolve(done);
        });
        worker.postMessage(job);
      });
    for (const kind of KINDS) {
      await Promise.all(workers.map((w) => run(w, { kind, offset: 0, warmUp: true })));
      for (const n of threads > 1 ? [1, threads] : [1]) {
        const started = performance.now();
        const done = await Promise.all(
          workers
            .slice(0, n)
            .map((w, i) => run(w, { kind, offset: Math.floor((i * files.length) / n) })),
        );
        const wall = performance.now() - started;
        const ms = done.flatMap((d) => d.ms).sort((a, b) => a - b);
        const rate = (ms.length / wall) * 1000;
        perSecond[`${build} ${kind} ${n}`] = rate;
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
    await Promise.all(workers.map((w) => w.terminate()));
  }
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padStart(widths[c]!)).join('  '));
  if (builds.includes('native')) {
    for (const kind of KINDS) {
      for (const n of threads > 1 ? [1, threads] : [1]) {
        const ratio = perSecond[`native ${kind} ${n}`]! / perSecond[`wasm ${kind} ${n}`]!;
        console.log(`native / wasm, ${kind}, ${n} thread(s): ${ratio.toFixed(2)}× the pictures/s`);
      }
    }
  }
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

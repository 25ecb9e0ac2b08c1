import { parentPort } from 'node:worker_threads';

import { demoPictureJpeg, drawDemoPicture } from '../../src/backend/catalogue/demoPictures';
import {
  catalogueFingerprints,
  decodeGrey,
  queryFingerprints,
  type GreyPicture,
} from '../../src/backend/search/fingerprint';
import { classicPhash } from './phash';
import { TRANSFORMS } from '../../src/backend/testing/transforms';
import { seededRandom } from '../../src/backend/search/seededRandom';

// Work for the benchmarks' worker threads: draw a picture, fingerprint it as a catalogue entry
// and/or as queries after each edit.

export interface BenchTask {
  seed: number;
  /** Fingerprint the picture as a catalogue entry. */
  catalogue: boolean;
  /** Fingerprint each edit of the picture as a query, edits drawn from this seed. */
  editSeed?: number;
  /** Draw at this size; catalogue entries then go straight to luma, skipping JPEG. */
  small?: [number, number];
}

export interface BenchResult {
  seed: number;
  title: string;
  catalogue?: Uint32Array;
  /** One entry per transform, in TRANSFORMS order. */
  queries?: Uint32Array[];
  /** Classic 64-bit pHash of the picture, and of each edit: the baseline. */
  baseline?: [number, number];
  baselineQueries?: [number, number][];
  /** Time spent decoding and fingerprinting the catalogue picture, in ms. */
  catalogueMs?: number;
}

function greyOf(seed: number, [width, height]: [number, number]): GreyPicture {
  const picture = drawDemoPicture(seed, [width, height]);
  const data = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < data.length; i++, p += 3) {
    data[i] = Math.round(
      0.2126 * picture.rgb[p]! + 0.7152 * picture.rgb[p + 1]! + 0.0722 * picture.rgb[p + 2]!,
    );
  }
  return { width, height, data };
}

export async function runBenchTask(task: BenchTask): Promise<BenchResult> {
  const title = drawDemoPicture(task.seed, [16, 16]).title;
  if (task.small && task.editSeed === undefined) {
    return {
      seed: task.seed,
      title,
      catalogue: catalogueFingerprints(greyOf(task.seed, task.small)),
    };
  }
  const jpeg = await demoPictureJpeg(task.seed, task.small);
  const result: BenchResult = { seed: task.seed, title };
  if (task.catalogue) {
    const start = performance.now();
    result.catalogue = catalogueFingerprints(await decodeGrey(jpeg));
    result.catalogueMs = performance.now() - start;
    result.baseline = await classicPhash(jpeg);
  }
  if (task.editSeed !== undefined) {
    const random = seededRandom(task.editSeed);
    result.queries = [];
    result.baselineQueries = [];
    for (const transform of TRANSFORMS) {
      const edited = await transform.apply(jpeg, random);
      result.queries.push(queryFingerprints(await decodeGrey(edited)));
      result.baselineQueries.push(await classicPhash(edited));
    }
  }
  return result;
}

parentPort?.on('message', (task: BenchTask) => {
  void runBenchTask(task).then((result) => {
    const buffers = [result.catalogue, ...(result.queries ?? [])]
      .filter((h): h is Uint32Array => h !== undefined)
      .map((h) => h.buffer as ArrayBuffer);
    parentPort!.postMessage(result, buffers);
  });
});

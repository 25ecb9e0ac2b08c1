import sharp from 'sharp';

import { asError } from '../../net/thrown';
import { onlyPixels } from './jpegSegments';
import { markStarted, type TaskClock } from './taskClock';
import { analyseAgain, analyseCatalogue, analyseQuery } from '../search/analysis';
import type { VersionHandle } from '../search/engine/part';
import { searchDescribed } from '../search/engine/threadSearch';
import type { EngineHit } from '../search/engine/types';
import { loadedOpenCv, packFeatures } from '../search/features';
import { WIDER_CANDIDATES } from '../search/localIndex';
import {
  MAX_INPUT_PIXELS,
  MAX_QUERY_COST,
  NotAPictureError,
  PictureShapeError,
  PictureTooLargeError,
  PictureTooSlowError,
  type PictureHeader,
} from '../search/fingerprint';

// The picture workers' task: decoding and all per-picture vision work, off the main thread.
// Errors cross the thread boundary as plain objects, so they carry their kind in `failed`.

// One libvips thread per task: the pool supplies the parallelism, and the process's shared
// thread pool stays free for the rest of the server (password hashing among it).
sharp.concurrency(1);

/** Long side of the JPEG copy served to the app. */
const SERVED_SIZE = 1024;

export interface PictureTask {
  kind: 'query' | 'fingerprints' | 'catalogue' | 'again' | 'search' | 'searchAgain';
  bytes: Uint8Array;
  /** For a search: the index as it was when the search began, read in place. */
  index?: VersionHandle;
  /** A search by the global fingerprints alone. */
  fingerprintsOnly?: boolean;
  /** Seconds libvips may spend on one step; the pool ends the thread at its own deadline. */
  timeoutSeconds: number;
  clock?: TaskClock;
}

export interface QueryResult {
  fingerprints: Uint32Array;
  /** Packed local features (packFeatures); none for a fingerprints task. */
  features: Uint8Array;
  decodeMs: number;
  describeMs: number;
}

/** Other looks at a query the first look found nothing for, each packed (packFeatures). */
export interface AgainResult {
  looks: Uint8Array[];
  decodeMs: number;
  describeMs: number;
}

/** A search's hits, found in the worker that described the query. */
export interface SearchResult {
  hits: EngineHit[];
  decodeMs: number;
  describeMs: number;
  lookupMs: number;
}

export interface CatalogueResult extends QueryResult {
  image: Uint8Array;
  width: number;
  height: number;
}

export type PictureFailure = {
  failed: 'not_a_picture' | 'too_large' | 'shape' | 'too_slow' | 'undescribable';
  message: string;
};

/** OpenCV's WebAssembly build throws the address of its C++ exception: its message, if it is one.
 * Only a thread that loaded the build can have had one thrown; others do not load it to ask. */
async function openCvMessage(thrown: unknown): Promise<string | undefined> {
  const loaded = loadedOpenCv();
  if (typeof thrown !== 'number' || !loaded) return undefined;
  try {
    const { cv } = await loaded;
    const found = (
      cv as unknown as { exceptionFromPtr(p: number): { msg?: unknown } }
    ).exceptionFromPtr(thrown);
    return typeof found?.msg === 'string' ? found.msg.trim() : undefined;
  } catch {
    return undefined;
  }
}

const NO_FINGERPRINTS = new Uint32Array(0);

/** A search start to finish in this thread: the query described, then looked up in the index
 * it brought; when nothing is found, over more candidates. The second look (`searchAgain`)
 * describes it otherwise and looks each description up until one finds something. */
async function searchHere(task: PictureTask, input: Buffer): Promise<SearchResult> {
  const index = task.index!;
  const bounds = { maxCost: MAX_QUERY_COST, timeoutSeconds: task.timeoutSeconds };
  if (task.kind === 'searchAgain') {
    const { looks, decodeMs, describeMs } = await analyseAgain(input, bounds);
    const started = performance.now();
    let hits: EngineHit[] = [];
    for (const look of looks) {
      hits = searchDescribed(index, NO_FINGERPRINTS, look, WIDER_CANDIDATES);
      if (hits.length > 0) break;
    }
    return { hits, decodeMs, describeMs, lookupMs: performance.now() - started };
  }
  const fingerprintsOnly = task.fingerprintsOnly ?? false;
  const query = await analyseQuery(input, !fingerprintsOnly, bounds);
  const started = performance.now();
  const features = fingerprintsOnly ? null : query.features;
  let hits = searchDescribed(index, query.fingerprints, features);
  if (hits.length === 0 && features) {
    hits = searchDescribed(index, NO_FINGERPRINTS, features, WIDER_CANDIDATES);
  }
  const { decodeMs, describeMs } = query;
  return { hits, decodeMs, describeMs, lookupMs: performance.now() - started };
}

async function describe(
  task: PictureTask,
): Promise<QueryResult | CatalogueResult | AgainResult | SearchResult> {
  const input = Buffer.from(task.bytes.buffer, task.bytes.byteOffset, task.bytes.byteLength);
  const timeoutSeconds = task.timeoutSeconds;
  if (task.kind === 'search' || task.kind === 'searchAgain') return searchHere(task, input);
  if (task.kind === 'again') {
    const { looks, decodeMs, describeMs } = await analyseAgain(input, {
      maxCost: MAX_QUERY_COST,
      timeoutSeconds,
    });
    return { looks: looks.map(packFeatures), decodeMs, describeMs };
  }
  if (task.kind !== 'catalogue') {
    const analysis = await analyseQuery(input, task.kind === 'query', {
      maxCost: MAX_QUERY_COST,
      timeoutSeconds,
    });
    return { ...analysis, features: packFeatures(analysis.features) };
  }
  const { header, fingerprints, features, decodeMs, describeMs } = await analyseCatalogue(input, {
    timeoutSeconds,
  });
  const served = await servedCopy(input, header, timeoutSeconds);
  return {
    fingerprints,
    features: packFeatures(features),
    ...served,
    decodeMs,
    describeMs,
  };
}

/** The JPEG served to the app. A JPEG of plain pixels alone within the served size is served as
 * it is: a new encoding would only lose quality, and cost a small catalogue picture about a
 * sixth of its time here. Anything else is made upright, on white, without the file's metadata. */
async function servedCopy(input: Buffer, header: PictureHeader, timeoutSeconds: number) {
  const small = Math.max(header.width, header.height) <= SERVED_SIZE;
  if (small && header.plainJpeg && onlyPixels(input)) {
    return { image: input, width: header.width, height: header.height };
  }
  const { data, info } = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS })
    .timeout({ seconds: timeoutSeconds })
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize(SERVED_SIZE, SERVED_SIZE, { fit: 'inside', withoutEnlargement: true })
    // Not mozjpeg: its trellis search took three quarters of a catalogue picture's time in the
    // worker (about 36 of 46 ms at 1000 px) for files some 12% smaller.
    .jpeg({ quality: 85 })
    .toBuffer({ resolveWithObject: true });
  return { image: data, width: info.width, height: info.height };
}

export default async function run(
  task: PictureTask,
): Promise<QueryResult | CatalogueResult | AgainResult | SearchResult | PictureFailure> {
  markStarted(task.clock);
  try {
    return await describe(task);
  } catch (thrown) {
    const failure = (failed: PictureFailure['failed']) => ({
      failed,
      message: (thrown as Error).message,
    });
    if (thrown instanceof PictureTooLargeError) return failure('too_large');
    if (thrown instanceof NotAPictureError) return failure('not_a_picture');
    if (thrown instanceof PictureShapeError) return failure('shape');
    if (thrown instanceof PictureTooSlowError) return failure('too_slow');
    // libvips stopped at its timeout (the served copy's step).
    if (thrown instanceof Error && thrown.message.startsWith('timeout')) return failure('too_slow');
    if (thrown instanceof Error) throw thrown;
    // The vision library refused this picture: the picture's problem, reported as such.
    const message = (await openCvMessage(thrown)) ?? asError(thrown).message;
    return { failed: 'undescribable', message };
  }
}

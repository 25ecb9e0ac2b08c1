import sharp from 'sharp';

import { analyseAgain, analyseCatalogue, analyseQuery } from '../search/analysis';
import { packFeatures } from '../search/features';
import { MAX_INPUT_PIXELS, NotAPictureError, PictureTooLargeError } from '../search/fingerprint';

// The picture workers' task: decoding and all per-picture vision work, off the main thread.
// Errors cross the thread boundary as plain objects, so they carry their kind in `reason`.

// One libvips thread per task: the pool supplies the parallelism, and the process's shared
// thread pool stays free for the rest of the server (password hashing among it).
sharp.concurrency(1);

/** Long side of the JPEG copy served to the app. */
const SERVED_SIZE = 1024;

export type PictureTask = {
  kind: 'query' | 'fingerprints' | 'catalogue' | 'again';
  bytes: Uint8Array;
};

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

export interface CatalogueResult extends QueryResult {
  image: Uint8Array;
  width: number;
  height: number;
}

export type PictureFailure = { failed: 'not_a_picture' | 'too_large'; message: string };

export default async function run(
  task: PictureTask,
): Promise<QueryResult | CatalogueResult | AgainResult | PictureFailure> {
  const input = Buffer.from(task.bytes.buffer, task.bytes.byteOffset, task.bytes.byteLength);
  try {
    if (task.kind === 'again') {
      const { looks, decodeMs, describeMs } = await analyseAgain(input);
      return { looks: looks.map(packFeatures), decodeMs, describeMs };
    }
    if (task.kind !== 'catalogue') {
      const analysis = await analyseQuery(input, task.kind === 'query');
      return { ...analysis, features: packFeatures(analysis.features) };
    }
    const { fingerprints, features, decodeMs, describeMs } = await analyseCatalogue(input);
    const { data, info } = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize(SERVED_SIZE, SERVED_SIZE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    return {
      fingerprints,
      features: packFeatures(features),
      image: data,
      width: info.width,
      height: info.height,
      decodeMs,
      describeMs,
    };
  } catch (error) {
    if (error instanceof PictureTooLargeError)
      return { failed: 'too_large', message: error.message };
    if (error instanceof NotAPictureError)
      return { failed: 'not_a_picture', message: error.message };
    throw error;
  }
}

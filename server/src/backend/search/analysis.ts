import sharp from 'sharp';

import {
  AGAIN_REGIONS,
  CATALOGUE_SCALES,
  frameSize,
  localFeatures,
  mirrored,
  otherScaleFeatures,
  QUERY_DECODE,
  QUERY_SCALE,
  queryFeatures,
  regionLooks,
  type LocalFeatures,
  type Scale,
} from './features';
import {
  catalogueFingerprints,
  checkedSize,
  decodeGreyAt,
  MAX_QUERY_COST,
  queryFingerprints,
  type GreyPicture,
  type PictureHeader,
} from './fingerprint';

// What the search needs from one picture, from a single decode: the global fingerprints (the fast
// first stage) and the local features (partial duplicates). Runs in the picture workers.

const FINGERPRINT_SIZE = 256;

export interface Analysis {
  fingerprints: Uint32Array;
  features: LocalFeatures;
  /** Time spent decoding, and describing (fingerprints and features), in ms. */
  decodeMs: number;
  describeMs: number;
}

const NO_FEATURES: LocalFeatures = {
  count: 0,
  width: 0,
  height: 0,
  x: new Float32Array(0),
  y: new Float32Array(0),
  angle: new Float32Array(0),
  size: new Float32Array(0),
  descriptors: new Uint32Array(0),
};

export interface DecodeLimits {
  /** Largest decoding cost accepted (checkedSize); catalogue pictures have none. */
  maxCost?: number;
  /** Seconds libvips may spend decoding; 0 for no limit. */
  timeoutSeconds?: number;
}

/** Decodes once, upright and on white, to grey at the largest frame any later step needs. */
export async function decodeUpright(
  input: Buffer,
  largest: Scale,
  limits: DecodeLimits = {},
): Promise<GreyPicture> {
  return (await decodeWithHeader(input, largest, limits)).picture;
}

async function decodeWithHeader(input: Buffer, largest: Scale, limits: DecodeLimits) {
  const header = await checkedSize(input, limits.maxCost);
  const [width, height] = frameSize(header.width, header.height, largest);
  const picture = await decodeGreyAt(input, width, height, 'fill', limits.timeoutSeconds);
  return { header, picture };
}

async function fingerprintPicture(base: GreyPicture): Promise<GreyPicture> {
  const k = Math.min(1, FINGERPRINT_SIZE / Math.max(base.width, base.height));
  const width = Math.max(1, Math.round(base.width * k));
  const height = Math.max(1, Math.round(base.height * k));
  if (width === base.width && height === base.height) return base;
  const { data } = await sharp(base.data, {
    raw: { width: base.width, height: base.height, channels: 1 },
  })
    .resize(width, height, { fit: 'fill' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, width * height) };
}

/** A query's fingerprints and, unless told otherwise, its local features. */
export async function analyseQuery(
  input: Buffer,
  withFeatures = true,
  limits: DecodeLimits = { maxCost: MAX_QUERY_COST },
): Promise<Analysis> {
  const started = performance.now();
  const base = await decodeUpright(input, withFeatures ? QUERY_DECODE : QUERY_SCALE, limits);
  const decoded = performance.now();
  const fingerprints = queryFingerprints(await fingerprintPicture(base));
  const features = withFeatures ? await queryFeatures(base) : NO_FEATURES;
  return {
    fingerprints,
    features,
    decodeMs: decoded - started,
    describeMs: performance.now() - decoded,
  };
}

/** The second look decodes a phone screenshot whole (1080 × 2340; 1440 × 2560 at 90%): a photo
 * at a fifth of its width keeps every pixel it has. Only queries the first look missed pay. */
export const AGAIN_DECODE: Scale = { ...QUERY_DECODE, longSide: 2560, maxArea: 3_000_000 };

/** A query seen otherwise, for when the first look found nothing: mirrored (ORB is not
 * mirror-invariant), at other scales, then each picture-like region alone, more and smaller
 * regions taken than at first. */
export async function analyseAgain(
  input: Buffer,
  limits: DecodeLimits = { maxCost: MAX_QUERY_COST },
): Promise<{ looks: LocalFeatures[]; decodeMs: number; describeMs: number }> {
  const started = performance.now();
  const base = await decodeUpright(input, AGAIN_DECODE, limits);
  const decoded = performance.now();
  const looks = [
    // Regions as at first: more of them in the mirrored look cost a mirrored crop its vote.
    await queryFeatures(mirrored(base)),
    ...(await otherScaleFeatures(base)),
    ...(await regionLooks(base, AGAIN_REGIONS)),
  ];
  return { looks, decodeMs: decoded - started, describeMs: performance.now() - decoded };
}

/** A catalogue picture's fingerprints and features, with what its header said. */
export async function analyseCatalogue(
  input: Buffer,
  limits: DecodeLimits = {},
): Promise<Analysis & { header: PictureHeader }> {
  const started = performance.now();
  const { header, picture: base } = await decodeWithHeader(input, CATALOGUE_SCALES[0]!, limits);
  const decoded = performance.now();
  const fingerprints = catalogueFingerprints(await fingerprintPicture(base));
  const features = await localFeatures(base, CATALOGUE_SCALES);
  return {
    header,
    fingerprints,
    features,
    decodeMs: decoded - started,
    describeMs: performance.now() - decoded,
  };
}

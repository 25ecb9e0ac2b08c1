import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';

import sharp from 'sharp';

import { safeFetch } from '../net/safeFetch';
import type { CatalogueEntry, CatalogueStore } from './catalogueStore';
import { demoPictureJpeg, drawDemoPicture } from './demoPictures';
import { catalogueFingerprints, decodeGrey, MAX_INPUT_PIXELS } from './fingerprint';

// Turning pictures into catalogue rows: fingerprints from the picture as given, and a JPEG copy
// (long side at most 1024) for the app to show.

const SERVED_SIZE = 1024;
const MAX_PICTURE_BYTES = 25 * 1024 * 1024;

export interface Prepared {
  image: Buffer;
  width: number;
  height: number;
  fingerprints: Uint32Array;
}

export async function preparePicture(input: Buffer): Promise<Prepared> {
  const fingerprints = catalogueFingerprints(await decodeGrey(input));
  const { data, info } = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS })
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize(SERVED_SIZE, SERVED_SIZE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 85, mozjpeg: true })
    .toBuffer({ resolveWithObject: true });
  return { image: data, width: info.width, height: info.height, fingerprints };
}

/** One line of a catalogue manifest. */
export interface ManifestLine {
  title: string;
  /** A file path (relative to the manifest) or an http(s) address. */
  image: string;
  originalUrl?: string;
}

export function parseManifestLine(text: string): ManifestLine {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('not a JSON object');
  }
  const { title, image, originalUrl } = value as Record<string, unknown>;
  if (typeof title !== 'string' || !title.trim()) throw new Error('"title" must be a text');
  if (typeof image !== 'string' || !image.trim()) throw new Error('"image" must be a text');
  if (originalUrl !== undefined && originalUrl !== null) {
    if (typeof originalUrl !== 'string' || !/^https?:\/\//i.test(originalUrl)) {
      throw new Error('"originalUrl" must be an http(s) address');
    }
  }
  return {
    title: title.trim(),
    image: image.trim(),
    originalUrl: typeof originalUrl === 'string' ? originalUrl : undefined,
  };
}

export interface LoadOptions {
  baseDir: string;
  allowedPrivateHosts: string[];
}

export async function loadManifestPicture(line: ManifestLine, options: LoadOptions) {
  if (/^https?:\/\//i.test(line.image)) {
    const fetched = await safeFetch(line.image, {
      allowedPrivateHosts: options.allowedPrivateHosts,
      timeoutMs: 30_000,
      maxBytes: MAX_PICTURE_BYTES,
      accept: 'image/*',
    });
    return { source: line.image, bytes: fetched.body };
  }
  const path = resolve(options.baseDir, line.image);
  return { source: `file:${path}`, bytes: await readFile(path) };
}

/** Pictures of the demo catalogue: drawn from these seeds. */
export const DEMO_SEEDS = Array.from({ length: 40 }, (_, i) => i + 1);

export async function seedDemoCatalogue(store: CatalogueStore): Promise<number> {
  const entries: CatalogueEntry[] = [];
  for (const seed of DEMO_SEEDS) {
    const prepared = await preparePicture(await demoPictureJpeg(seed));
    entries.push({
      source: `demo:${seed}`,
      title: drawDemoPicture(seed, [16, 16]).title,
      originalUrl: null,
      ...prepared,
    });
  }
  store.transaction(() => entries.forEach((e) => store.put(e)));
  return entries.length;
}

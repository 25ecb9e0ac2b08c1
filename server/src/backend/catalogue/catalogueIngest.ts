import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';

import { safeFetch } from '../../net/safeFetch';
import type { CatalogueEntry, CatalogueStore } from './storeTypes';
import { DEMO_PHOTOS, demoPhotoJpeg, demoPictureJpeg, drawDemoPicture } from './demoPictures';
import type { PicturePool } from '../workers/picturePool';
import { orbBuild, type OrbBuild } from '../search/orbNative';

// Turning pictures into catalogue rows: fingerprints and local features from the picture as
// given, and a JPEG copy (long side at most 1024) for the app to show. The work runs in the
// picture pool's workers.

const MAX_PICTURE_BYTES = 25 * 1024 * 1024;

export interface Prepared {
  image: Buffer;
  width: number;
  height: number;
  fingerprints: Uint32Array;
  features: Uint8Array;
  /** The workers run in this process, with its build. */
  orbBuild: OrbBuild;
}

export async function preparePicture(pool: PicturePool, input: Buffer): Promise<Prepared> {
  const prepared = await pool.catalogue(input);
  return { ...prepared, image: Buffer.from(prepared.image), orbBuild: orbBuild() };
}

/** Analyses a picture in the pool and adds (or replaces) its row. */
export async function indexPicture(
  store: CatalogueStore,
  pool: PicturePool,
  row: Pick<CatalogueEntry, 'source' | 'title' | 'originalUrl'>,
  input: Buffer,
): Promise<number> {
  return store.put({ ...row, ...(await preparePicture(pool, input)) });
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
  // PostgreSQL keeps no NUL in a text; both stores refuse the line alike.
  for (const [name, text] of [
    ['title', title],
    ['image', image],
    ['originalUrl', originalUrl],
  ]) {
    if (typeof text === 'string' && text.includes('\0')) {
      throw new Error(`"${name}" holds a NUL character`);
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

export async function seedDemoCatalogue(store: CatalogueStore, pool: PicturePool): Promise<number> {
  const entries: CatalogueEntry[] = await Promise.all(
    DEMO_SEEDS.map(async (seed) => ({
      source: `demo:${seed}`,
      title: drawDemoPicture(seed, [16, 16]).title,
      originalUrl: null,
      ...(await preparePicture(pool, await demoPictureJpeg(seed))),
    })),
  );
  const photos: CatalogueEntry[] = await Promise.all(
    DEMO_PHOTOS.map(async ({ name, title }) => ({
      source: `demo-photo:${name}`,
      title,
      originalUrl: null,
      ...(await preparePicture(pool, await demoPhotoJpeg(name))),
    })),
  );
  for (const e of [...entries, ...photos]) await store.put(e);
  return entries.length + photos.length;
}

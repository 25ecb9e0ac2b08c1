import { readFileSync } from 'node:fs';

import sharp from 'sharp';

import { seededRandom } from '../../src/backend/search/seededRandom';
import type { Photo } from './photos';
export { shuffled } from '../../src/backend/search/seededRandom';

// Pictures and small helpers the photograph benchmarks share.

export async function mapLimit<T, R>(
  items: T[],
  limit: number,
  work: (item: T, i: number) => Promise<R>,
) {
  const out = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await work(items[i]!, i);
      }
    }),
  );
  return out;
}

export const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN;
// A share of nothing (a column the run skipped) prints as a dash.
export const pct = (x: number) => (Number.isFinite(x) ? `${(100 * x).toFixed(1)}%` : '–');
export const ms = (x: number) => x.toFixed(x < 10 ? 2 : 1);

/** The photo as it is usually shared: JPEG, long side at most 1600. */
export async function shared(photo: Photo): Promise<Buffer> {
  return sharp(readFileSync(photo.file), { limitInputPixels: 60_000_000 })
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize(1600, 1600, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** A distractor: a window of 40–80% of each side of a photograph no query comes from, turned
 * or tinted at random, so the catalogue holds many real but unrelated pictures. */
export async function distractor(source: Buffer, seed: number): Promise<Buffer> {
  const next = seededRandom(seed);
  const meta = await sharp(source).metadata();
  const w = Math.round(meta.width! * (0.4 + 0.4 * next()));
  const h = Math.round(meta.height! * (0.4 + 0.4 * next()));
  let img = sharp(source).extract({
    left: Math.floor((meta.width! - w) * next()),
    top: Math.floor((meta.height! - h) * next()),
    width: w,
    height: h,
  });
  if (next() < 0.5) img = img.flop();
  const long = 480 + Math.floor(next() * 500);
  return img
    .resize(long, long, { fit: 'inside' })
    .modulate({ brightness: 0.8 + 0.4 * next(), saturation: 0.7 + 0.6 * next() })
    .jpeg({ quality: 85 })
    .toBuffer();
}

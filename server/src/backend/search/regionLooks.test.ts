import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { AGAIN_DECODE, decodeUpright } from './analysis';
import {
  AGAIN_REGIONS,
  CATALOGUE_SCALES,
  FIRST_REGIONS,
  frameSize,
  localFeatures,
  QUERY_DECODE,
  QUERY_SCALE,
  regionLooks,
} from './features';
import { examine } from './geometry';
import { localEntry } from './localEntry';
import { quantiseQuery } from './localIndex';
import { Vocabulary } from './vocabulary';

// A photo small in a page is looked at on its own: the look holds the photo's keypoints only,
// placed where the photo is in the query's frame, so the check maps the catalogue picture onto
// that place.

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}.jpg`, import.meta.url));

/** A white page with lines of text and the photo at `box` (page pixels). */
async function page(photo: Buffer, box: { left: number; top: number; width: number }) {
  const lines = Array.from(
    { length: 20 },
    (_, i) =>
      `<text x="40" y="${100 + i * 60}" font-family="DejaVu Sans" font-size="34">line ${i} of a chat about the weekend</text>`,
  ).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="2340">${lines}</svg>`;
  const small = await sharp(photo).resize(box.width).toBuffer();
  return sharp({ create: { width: 1080, height: 2340, channels: 3, background: '#ffffff' } })
    .composite([
      { input: Buffer.from(svg), left: 0, top: 0 },
      { input: small, left: box.left, top: box.top },
    ])
    .png()
    .toBuffer();
}

describe('looks at the regions of a page', () => {
  it('holds the photo keypoints where the photo is, and the check finds it there', async () => {
    const photo = fixture('beach2');
    // beach2 is 720 × 360: at 480 pixels wide it is 240 high.
    const box = { left: 560, top: 1500, width: 480 };
    const query = await decodeUpright(await page(photo, box), QUERY_DECODE);
    const looks = await regionLooks(query);
    assert.equal(looks.length, 1);
    const look = looks[0]!;
    const frame = frameSize(query.width, query.height, QUERY_SCALE);
    assert.deepEqual([look.width, look.height], frame);
    const k = frame[0] / 1080;
    const inBox = (x: number, y: number) =>
      x >= (box.left - 2) * k &&
      x <= (box.left + box.width + 2) * k &&
      y >= (box.top - 2) * k &&
      y <= (box.top + 242) * k;
    for (let i = 0; i < look.count; i++) assert.ok(inBox(look.x[i]!, look.y[i]!));

    const catalogue = await localFeatures(
      await decodeUpright(photo, CATALOGUE_SCALES[0]!),
      CATALOGUE_SCALES,
    );
    const vocabulary = Vocabulary.train(catalogue.descriptors, 16, 3);
    const entry = localEntry(1, catalogue, vocabulary.words(catalogue.descriptors));
    const layout = examine(look, quantiseQuery(vocabulary, look).byWord, entry);
    assert.ok(layout.inliers >= 20, `${layout.inliers} inliers`);
    // The catalogue frame (the photo as described, 720 wide) lands on 480 page pixels.
    const expected = (box.width * k) / catalogue.width;
    assert.ok(
      Math.abs(layout.scale / expected - 1) < 0.02,
      `scale ${layout.scale}, not ${expected}`,
    );
  });

  it('takes a photo at under a fifth of the page width in the second look only', async () => {
    const photo = fixture('beach2');
    // 200 × 100 page pixels: about 20 high where regions are looked for.
    const box = { left: 600, top: 1800, width: 200 };
    const query = await decodeUpright(await page(photo, box), AGAIN_DECODE);
    assert.deepEqual(await regionLooks(query, FIRST_REGIONS), []);
    const looks = await regionLooks(query, AGAIN_REGIONS);
    assert.equal(looks.length, 1);
    const catalogue = await localFeatures(
      await decodeUpright(photo, CATALOGUE_SCALES[0]!),
      CATALOGUE_SCALES,
    );
    const vocabulary = Vocabulary.train(catalogue.descriptors, 16, 3);
    const entry = localEntry(1, catalogue, vocabulary.words(catalogue.descriptors));
    const layout = examine(looks[0]!, quantiseQuery(vocabulary, looks[0]!).byWord, entry);
    assert.ok(layout.inliers >= 12, `${layout.inliers} inliers`);
  });

  it('gives no look for a plain photograph', async () => {
    const query = await decodeUpright(fixture('mountain3'), QUERY_DECODE);
    assert.deepEqual(await regionLooks(query), []);
  });
});

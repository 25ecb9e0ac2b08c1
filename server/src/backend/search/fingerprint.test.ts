/*
 * Runs the real decoding and hashing on three generated pictures, with no stored image files. Each
 * picture's catalogue hashes are prepared once; every edited copy is then hashed as a query and
 * must land near its own picture's hashes and far from the other two's. Separate tests cover the
 * border detection and the inputs that decoding has to refuse.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import sharp from 'sharp';

import { TRANSFORMS } from '../testing/transforms';
import { demoPictureJpeg } from '../catalogue/demoPictures';
import {
  catalogueFingerprints,
  contentWindow,
  decodeGrey,
  HASH_WORDS,
  NotAPictureError,
  PictureTooLargeError,
  queryFingerprints,
} from './fingerprint';
import { MATCH_DISTANCE } from './matching';
import { distance } from './searchIndex';

/**
 * Both arrays are flat runs of hashes, so q and c count whole hashes, not words. One near pair
 * among all windows is enough for a match. An empty array gives Infinity, which fails the "own"
 * check but would pass the "others" check.
 */
function closest(query: Uint32Array, catalogue: Uint32Array): number {
  let best = Infinity;
  for (let q = 0; q < query.length / HASH_WORDS; q++) {
    for (let c = 0; c < catalogue.length / HASH_WORDS; c++) {
      best = Math.min(best, distance(query, q, catalogue, c));
    }
  }
  return best;
}

describe('fingerprints', () => {
  const seeds = [3, 8, 21];
  const jpegs: Buffer[] = [];
  const stored: Uint32Array[] = [];

  // Fills jpegs and stored in the order of seeds, so one index means the same picture in all
  // three. The tests are registered before this hook runs, so they may read these arrays only
  // inside their callbacks.
  before(async () => {
    for (const seed of seeds) {
      const jpeg = await demoPictureJpeg(seed);
      jpegs.push(jpeg);
      stored.push(catalogueFingerprints(await decodeGrey(jpeg)));
    }
  });

  // Rotation by any angle is reported by the benchmark, not promised.
  for (const transform of TRANSFORMS.filter((t) => !t.describe.startsWith('not asked'))) {
    it(`an edit (${transform.name}) stays within the match distance of its original only`, async () => {
      // Restarting at 99 gives each transform the same random sequence whichever tests run; the
      // sequence then carries on across the three pictures. Products stay below 2^53, so the
      // arithmetic is exact.
      let state = 99;
      const random = () => (state = (state * 16807) % 2147483647) / 2147483647;
      for (let i = 0; i < seeds.length; i++) {
        const edited = await transform.apply(jpegs[i]!, random);
        const query = queryFingerprints(await decodeGrey(edited));
        const own = closest(query, stored[i]!);
        assert.ok(own <= MATCH_DISTANCE, `seed ${seeds[i]}: ${own}`);
        for (let j = 0; j < seeds.length; j++) {
          if (j !== i)
            assert.ok(
              closest(query, stored[j]!) > MATCH_DISTANCE,
              `seed ${seeds[i]} vs ${seeds[j]}`,
            );
        }
      }
    });
  }

  it('finds the content box of a padded picture, and none in an unpadded one', async () => {
    const padded = await sharp(jpegs[0]!)
      .extend({ left: 64, right: 0, top: 10, bottom: 40, background: '#ffffff' })
      .jpeg()
      .toBuffer();
    const box = contentWindow(await decodeGrey(padded));
    assert.ok(box, 'a box');
    const meta = await sharp(padded).metadata();
    // Edges are fractions of the padded size; right is 1 because nothing was added there. The
    // decoded long side is 256 pixels, so 0.02 allows about five.
    const expected = [64 / meta.width!, 10 / meta.height!, 1, 1 - 40 / meta.height!];
    box.forEach((v, k) => assert.ok(Math.abs(v - expected[k]!) < 0.02, `edge ${k}: ${v}`));
    assert.equal(contentWindow(await decodeGrey(jpegs[1]!)), null);
  });

  it('refuses what is not a picture, vector pictures, and decompression bombs', async () => {
    await assert.rejects(decodeGrey(Buffer.from('<html></html>')), NotAPictureError);
    await assert.rejects(decodeGrey(jpegs[0]!.subarray(0, 200)), NotAPictureError);
    await assert.rejects(
      decodeGrey(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"/>')),
      NotAPictureError,
    );
    // 10000×10000 of one colour: a small file that would decode to 100 megapixels.
    const bomb = await sharp({
      create: { width: 10_000, height: 10_000, channels: 3, background: '#000000' },
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    assert.ok(bomb.length < 1_000_000);
    // Only the header check throws this, so the pixels were never decoded.
    await assert.rejects(decodeGrey(bomb), PictureTooLargeError);
  });
});

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { ConversionFailed, Converter } from './converter';

describe('conversions in a process of their own', () => {
  const converter = new Converter();
  let tiff: Buffer;
  let large: Buffer;

  before(async () => {
    tiff = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2040a0' } })
      .tiff()
      .toBuffer();
    // Far longer to convert than the 1 ms deadline below, on any machine.
    large = await sharp({ create: { width: 4000, height: 4000, channels: 3, background: '#888' } })
      .tiff({ compression: 'deflate' })
      .toBuffer();
  });
  after(() => converter.close());

  const reason = (error: unknown) => error instanceof ConversionFailed && error.reason;

  it('converts, fails a broken picture alone, and starts again after its deadline', async () => {
    const jpeg = await converter.convert(tiff, 10_000, 30_000);
    assert.deepEqual({ ...(await sharp(jpeg).metadata()) }.format, 'jpeg', 'the answer is a JPEG');
    await assert.rejects(
      converter.convert(tiff.subarray(0, 200), 10_000, 30_000),
      (e) => reason(e) === 'not_a_picture',
    );
    // Past the pixel bound it has its own: refused there too, not decoded.
    await assert.rejects(
      converter.convert(tiff, 100, 30_000),
      (e) => reason(e) === 'not_a_picture',
    );
    // Two held when the process is ended: both fail, neither hangs.
    const held = [
      converter.convert(large, 20_000_000, 1),
      converter.convert(large, 20_000_000, 30_000),
    ];
    for (const conversion of held) {
      await assert.rejects(conversion, (e) => reason(e) === 'unavailable');
    }
    const again = await converter.convert(tiff, 10_000, 30_000);
    assert.equal((await sharp(again).metadata()).width, 64);
  });
});

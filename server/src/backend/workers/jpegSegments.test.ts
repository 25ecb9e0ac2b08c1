import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { onlyPixels } from './jpegSegments';
import { photoFixture } from '../testing/photoFixtures';

/** A segment: marker, then its length (two bytes, counting themselves) and payload. */
const segment = (marker: number, payload: number[]) =>
  Buffer.from([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload]);
/** The file with segments put right after its SOI. */
const withSegments = (jpeg: Buffer, ...segments: Buffer[]) =>
  Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
const ascii = (text: string) => [...Buffer.from(text, 'latin1')];
/** A JFIF header (version 1.2, 1:1), with a thumbnail of the size given, its pixels after. */
const jfif = (width: number, height: number) =>
  segment(0xe0, [
    ...ascii('JFIF\0\x01\x02\0\0\x01\0\x01'),
    width,
    height,
    ...Array<number>(width * height * 3).fill(9),
  ]);

describe('a JPEG of pixels alone', async () => {
  const small = sharp(photoFixture('city4')).resize(300, 200, { fit: 'fill' });
  const plain = await small.clone().jpeg().toBuffer();
  const cases: [string, Buffer, boolean][] = [
    ['as sharp writes it', plain, true],
    ['progressive', await small.clone().jpeg({ progressive: true }).toBuffer(), true],
    ['grey', await small.clone().greyscale().jpeg().toBuffer(), true],
    ['with a JFIF header', withSegments(plain, jfif(0, 0)), true],
    [
      'with an Adobe header',
      withSegments(plain, segment(0xee, ascii('Adobe\0\x64\0\0\0\0\x01'))),
      true,
    ],
    [
      'with EXIF',
      await small
        .clone()
        .jpeg()
        .withExif({ IFD0: { Artist: 'x' } })
        .toBuffer(),
      false,
    ],
    ['with a colour profile', await small.clone().jpeg().withIccProfile('p3').toBuffer(), false],
    ['with a comment', withSegments(plain, segment(0xfe, ascii('a note'))), false],
    ['with a JFIF thumbnail', withSegments(plain, jfif(2, 1)), false],
    ['with a JFIF extension', withSegments(plain, segment(0xe0, ascii('JFXX\0\x10'))), false],
    ['with another application segment', withSegments(plain, segment(0xe2, ascii('MPF\0'))), false],
    ['with a picture appended', Buffer.concat([plain, plain]), false],
    ['with bytes after its end', Buffer.concat([plain, Buffer.from('<html>')]), false],
    ['cut short', plain.subarray(0, plain.length - 100), false],
    ['without its end', plain.subarray(0, plain.length - 2), false],
    ['not a JPEG', await small.clone().png().toBuffer(), false],
    ['empty', Buffer.alloc(0), false],
  ];
  for (const [name, bytes, expected] of cases) {
    it(`${name}: ${expected ? 'pixels alone' : 'more than pixels'}`, () => {
      assert.equal(onlyPixels(bytes), expected);
    });
  }
  it('is still a picture sharp reads, with the headers put in', async () => {
    for (const bytes of [withSegments(plain, jfif(0, 0)), withSegments(plain, jfif(2, 1))]) {
      assert.deepEqual((await sharp(bytes).metadata()).width, 300);
    }
  });
});

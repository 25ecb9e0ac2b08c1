import sharp from 'sharp';

// The classic 64-bit perceptual hash, as the usual libraries compute it: the picture squeezed to
// 32×32 grey, its DCT, the 8×8 lowest frequencies, each bit set when above their median. Only the
// recall benchmark uses it, as the baseline the catalogue's fingerprints are measured against.

const N = 32;
const COS = Array.from({ length: 8 }, (_, u) =>
  Array.from({ length: N }, (_, x) => Math.cos(((2 * x + 1) * u * Math.PI) / (2 * N))),
);

/** The hash as two uint32 words. */
export async function classicPhash(input: Buffer): Promise<[number, number]> {
  const pixels = await sharp(input).greyscale().resize(N, N, { fit: 'fill' }).raw().toBuffer();
  const coeffs: number[] = [];
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let acc = 0;
      for (let y = 0; y < N; y++) {
        for (let x = 0; x < N; x++) acc += pixels[y * N + x]! * COS[u]![x]! * COS[v]![y]!;
      }
      coeffs.push(acc);
    }
  }
  const median =
    [...coeffs]
      .sort((a, b) => a - b)
      .slice(31, 33)
      .reduce((a, b) => a + b) / 2;
  let hi = 0;
  let lo = 0;
  coeffs.forEach((c, k) => {
    if (c > median) {
      if (k < 32) hi |= 1 << k;
      else lo |= 1 << (k - 32);
    }
  });
  return [hi >>> 0, lo >>> 0];
}

// Which segments a JPEG file holds, read off its markers: a served copy may be the file itself
// only when it holds pixels and nothing else (no metadata, no thumbnail, no other picture
// appended after its end, as cameras append theirs).

/** Segments of a picture's pixels, and the JFIF and Adobe headers, which say only how to read
 * them: frames (every SOF but the arithmetic-coding tables' marker), Huffman tables, arithmetic
 * conditions, quantisation tables, the restart interval, JFIF, Adobe. */
const PIXEL_MARKERS = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf, 0xc4, 0xcc, 0xdb,
  0xdd, 0xe0, 0xee,
]);

const JFIF = [0x4a, 0x46, 0x49, 0x46, 0x00];
const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** True when the bytes are one JPEG of pixels alone, ending where its picture ends. */
export function onlyPixels(bytes: Uint8Array): boolean {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return false;
  let at = 2;
  while (at + 2 <= n) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === EOI) return at + 2 === n;
    if (at + 4 > n) return false;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2 || at + 2 + length > n) return false;
    if (marker === 0xe0) {
      // A JFIF header may carry a thumbnail, and its extension is one: only JFIF without.
      if (length < 16 || !JFIF.every((b, i) => bytes[at + 4 + i] === b)) return false;
      if (bytes[at + 16] !== 0 || bytes[at + 17] !== 0) return false;
    } else if (marker !== SOS && !PIXEL_MARKERS.has(marker)) return false;
    at += 2 + length;
    if (marker === SOS) {
      // Entropy-coded data runs to the next marker that is not a stuffed byte or a restart.
      for (;;) {
        at = bytes.indexOf(0xff, at);
        if (at < 0 || at + 1 >= n) return false;
        const next = bytes[at + 1]!;
        if (next !== 0 && (next < 0xd0 || next > 0xd7)) break;
        at += 2;
      }
    }
  }
  return false;
}

import type { LocalEntry } from './localEntry';

// A picture's keypoints are kept in one word each, beside their words (16 bits each while the
// vocabulary allows), in records that many pictures share an allocation for: position in
// 2047ths of the frame's side (under 0.3 of a pixel at 1280), orientation in 64ths of a turn and
// size as one of the picture's own sizes (ORB's, at most 16 in a picture: 8 levels at 2
// scales) in 32nds of an octave. All are well within the check's tolerances (about 8 pixels,
// 30 degrees, a factor of 2). Pictures that do not fit are kept as floats. Every index that
// holds keypoints packs them here, so the check sees the same keypoints whichever holds them.
const POSITION_STEPS = 2047;
const ANGLE_STEPS = 64;
const SIZE_FROM = 3;
const SIZE_STEPS = 32;
const PALETTE = 16;
/** Words before the keypoints in a packed record: the palette of size codes, 4 a word. */
const PALETTE_WORDS = PALETTE / 4;

export const PACKED = 0;
export const FLOATS = 1;

function sizeCode(size: number): number {
  return Math.round((Math.log2(size) - SIZE_FROM) * SIZE_STEPS);
}

export interface KeypointLayout {
  format: number;
  /** Payload words. */
  words: number;
  palette: number[];
}

/** The record of a picture's keypoints: its format and payload length. */
export function layoutOf(e: LocalEntry, wideWords: boolean): KeypointLayout {
  const n = e.words.length;
  const wordWords = wideWords ? n : Math.ceil(n / 2);
  const palette: number[] = [];
  // Positions are unpacked from the frame kept (16 bits a side).
  let fits = e.width > 0 && e.height > 0 && e.width <= 65535 && e.height <= 65535;
  for (let i = 0; i < n && fits; i++) {
    const x = e.x[i]!;
    const y = e.y[i]!;
    const size = e.size[i]!;
    if (!(x >= 0 && x <= e.width && y >= 0 && y <= e.height && size >= 2 ** SIZE_FROM))
      fits = false;
    const code = sizeCode(size);
    if (!(code <= 255) || !Number.isFinite(e.angle[i]!)) fits = false;
    else if (!palette.includes(code)) {
      if (palette.length === PALETTE) fits = false;
      else palette.push(code);
    }
  }
  return fits
    ? { format: PACKED, words: PALETTE_WORDS + n + wordWords, palette }
    : { format: FLOATS, words: 4 * n + wordWords, palette: [] };
}

/** Words a record of n keypoints takes, and where its words start in it. */
export function recordShape(
  format: number,
  n: number,
  wideWords: boolean,
): { words: number; wordsAt: number } {
  const wordsAt = format === PACKED ? PALETTE_WORDS + n : 4 * n;
  return { words: wordsAt + (wideWords ? n : Math.ceil(n / 2)), wordsAt };
}

/** A record's words alone, into `out` (which has room for n). */
export function recordWords(
  segment: Uint32Array,
  at: number,
  n: number,
  format: number,
  wideWords: boolean,
  out: Uint32Array,
): Uint32Array {
  const k = at + recordShape(format, n, wideWords).wordsAt;
  const words = out.subarray(0, n);
  if (wideWords) words.set(segment.subarray(k, k + n));
  else for (let i = 0; i < n; i++) words[i] = (segment[k + (i >> 1)]! >>> (16 * (i & 1))) & 0xffff;
  return words;
}

/** Writes a picture's keypoints and words into `segment` from `at`, as `layout` says. */
export function packKeypoints(
  e: LocalEntry,
  { format, palette }: KeypointLayout,
  wideWords: boolean,
  segment: Uint32Array,
  at: number,
): void {
  const n = e.words.length;
  let k = at;
  if (format === PACKED) {
    for (let p = 0; p < PALETTE_WORDS; p++) {
      let word = 0;
      for (let b = 0; b < 4; b++) word |= (palette[4 * p + b] ?? 0) << (8 * b);
      segment[k++] = word >>> 0;
    }
    const toX = POSITION_STEPS / e.width;
    const toY = POSITION_STEPS / e.height;
    for (let i = 0; i < n; i++) {
      const x = Math.round(e.x[i]! * toX);
      const y = Math.round(e.y[i]! * toY);
      const angle = Math.round((((e.angle[i]! % 360) + 360) % 360) * (ANGLE_STEPS / 360));
      const size = palette.indexOf(sizeCode(e.size[i]!));
      segment[k++] = (x | (y << 11) | ((angle & (ANGLE_STEPS - 1)) << 22) | (size << 28)) >>> 0;
    }
  } else {
    const floats = new Float32Array(segment.buffer, segment.byteOffset + 4 * k, 4 * n);
    [e.x, e.y, e.angle, e.size].forEach((p, c) => floats.set(p.subarray(0, n), c * n));
    k += 4 * n;
  }
  if (wideWords) segment.set(e.words, k);
  else
    for (let i = 0; i < n; i += 2) {
      segment[k + (i >> 1)] = (e.words[i]! | ((e.words[i + 1] ?? 0) << 16)) >>> 0;
    }
}

/** Where records are unpacked for the check, reused from one check to the next. */
export interface KeypointScratch {
  x: Float32Array;
  y: Float32Array;
  angle: Float32Array;
  size: Float32Array;
  words: Uint32Array;
}

/** Scratch with room for n keypoints: `scratch` itself when it has it. */
export function roomFor(scratch: KeypointScratch | null, n: number): KeypointScratch {
  if (scratch && scratch.x.length >= n) return scratch;
  const room = Math.max(n, 2 * (scratch?.x.length ?? 0));
  return {
    x: new Float32Array(room),
    y: new Float32Array(room),
    angle: new Float32Array(room),
    size: new Float32Array(room),
    words: new Uint32Array(room),
  };
}

/** A record unpacked into the scratch arrays (which must have room for n): valid until the
 * next unpack into them. Owner and key are the caller's to fill. */
export function unpackKeypoints(
  segment: Uint32Array,
  at: number,
  n: number,
  options: {
    packed: boolean;
    wideWords: boolean;
    width: number;
    height: number;
    scratch: KeypointScratch;
  },
): LocalEntry {
  const { width, height, scratch } = options;
  const x = scratch.x.subarray(0, n);
  const y = scratch.y.subarray(0, n);
  const angle = scratch.angle.subarray(0, n);
  const size = scratch.size.subarray(0, n);
  const words = scratch.words.subarray(0, n);
  let k = at;
  if (options.packed) {
    const sizes: number[] = [];
    for (let p = 0; p < PALETTE; p++) {
      const code = (segment[at + (p >> 2)]! >>> (8 * (p & 3))) & 255;
      sizes.push(2 ** (SIZE_FROM + code / SIZE_STEPS));
    }
    k += PALETTE_WORDS;
    const fromX = width / POSITION_STEPS;
    const fromY = height / POSITION_STEPS;
    for (let i = 0; i < n; i++) {
      const g = segment[k++]!;
      x[i] = (g & 2047) * fromX;
      y[i] = ((g >>> 11) & 2047) * fromY;
      angle[i] = ((g >>> 22) & (ANGLE_STEPS - 1)) * (360 / ANGLE_STEPS);
      size[i] = sizes[g >>> 28]!;
    }
  } else {
    const floats = new Float32Array(segment.buffer, segment.byteOffset + 4 * k, 4 * n);
    [x, y, angle, size].forEach((p, c) => p.set(floats.subarray(c * n, (c + 1) * n)));
    k += 4 * n;
  }
  if (options.wideWords) words.set(segment.subarray(k, k + n));
  else for (let i = 0; i < n; i++) words[i] = (segment[k + (i >> 1)]! >>> (16 * (i & 1))) & 0xffff;
  return { owner: 0, key: undefined, x, y, angle, size, words, width, height };
}

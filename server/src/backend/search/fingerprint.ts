import sharp, { type Metadata } from 'sharp';

// 256-bit DCT hashes of windows of a picture, 8 uint32 words each. The first two words hold the 64
// lowest frequencies: the index looks candidates up by them and ranks by the whole hash.
// Cells are replaced by their ranks before the DCT, so tone changes (gamma, contrast) vanish and
// dark or pale pictures are as distinct as any other.
// Global hashes survive resizing, JPEG, blur and gamma; shifted and scaled windows recover crops;
// windows without the top or bottom band survive captions; slightly turned copies catch small
// rotations; the picture with flat borders cut away
// recovers padding; the horizontal mirror is read off the same DCT by flipping odd columns.

/** Bumped whenever hashes or local features change, so stored ones are recomputed. */
export const FINGERPRINT_VERSION = 7;
export const HASH_WORDS = 8;
export const HASH_BITS = HASH_WORDS * 32;

/** Long side of the greyscale working picture. */
const WORK_SIZE = 256;
const GRID = 64;
const HALF = GRID / 2;
const RANK_LEVELS = 8192;
export const MAX_INPUT_PIXELS = 50_000_000;
/**
 * Decoding work a searched picture may cost at full size, in pixels times bytes per sample. Formats
 * decoded at full size (PNG, GIF, TIFF, AVIF…) cost in proportion: here a 16 MP 8-bit PNG decodes
 * in about 0.3 s, a 7000² one in 0.6–1 s, 16 bits cost 1.4–1.5× 8 bits, AVIF about 3.5× PNG. JPEG
 * and WebP are shrunk while they decode and count for a fraction of their pixels (their cost is
 * then in their bytes, bounded by the download limit).
 */
export const MAX_QUERY_COST = 16_000_000;
/** Longest side over shortest: thinner pictures shrink to a line nobody can describe. */
export const MAX_ASPECT = 50;

export class NotAPictureError extends Error {}
export class PictureTooLargeError extends Error {}
/** A picture too long and narrow to describe. */
export class PictureShapeError extends Error {}
/** Decoding passed its time limit (sharp's own timeout). */
export class PictureTooSlowError extends Error {}

export interface GreyPicture {
  width: number;
  height: number;
  /** Luma, one byte per pixel. */
  data: Uint8Array;
}

/** A window in fractions of the picture: left, top, right, bottom. */
export type Window = readonly [number, number, number, number];

const FULL: Window = [0, 0, 1, 1];

export interface PictureHeader {
  /** Upright size. */
  width: number;
  height: number;
  format: string;
  /** An upright JPEG of plain colour or grey pixels and nothing else: no alpha, no EXIF, XMP,
   * IPTC, comments or colour profile. */
  plainJpeg: boolean;
  /** Estimated decoding work, in the units of MAX_QUERY_COST: the pixels' share (which that
   * bounds) and the entropy decoding of the file's bytes. */
  cost: number;
}

const SAMPLE_BYTES: Record<string, number> = {
  uchar: 1,
  char: 1,
  ushort: 2,
  short: 2,
  uint: 4,
  int: 4,
  float: 4,
  complex: 8,
  double: 8,
  dpcomplex: 16,
};

/** Cost per pixel and byte of sample against an 8-bit PNG (20 ns), as measured with sharp here. */
function costFactor(meta: Metadata): number {
  switch (meta.format) {
    case 'jpeg':
      return meta.isProgressive ? 0.3 : 0.1;
    case 'webp':
      return 0.15;
    case 'heif':
      return 3;
    case 'png':
      return meta.isProgressive ? 1.6 : 1;
    default:
      return 1;
  }
}

/** Cost per byte of the file: JPEG decodes at 70–80 ms per MB here, WebP at 200. */
function byteFactor(format: string | undefined): number {
  if (format === 'jpeg') return 3.6;
  if (format === 'webp') return 10;
  return 0;
}

/**
 * The picture's upright size and decoding cost from its header, refusing what is not a raster
 * picture, has more than MAX_INPUT_PIXELS or a side over MAX_ASPECT times the other, or (with
 * maxCost) would cost more than that to decode, before anything is decoded.
 */
export async function checkedSize(input: Buffer, maxCost = Infinity): Promise<PictureHeader> {
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new NotAPictureError('not a picture');
  }
  if (meta.format === 'svg') throw new NotAPictureError('vector pictures are not searched');
  const width = meta.autoOrient?.width ?? meta.width ?? 0;
  const height = meta.autoOrient?.height ?? meta.height ?? 0;
  const megapixels = (width * height) / 1e6;
  if (width * height > MAX_INPUT_PIXELS) {
    throw new PictureTooLargeError(
      `${megapixels.toFixed(0)} megapixels, at most ${MAX_INPUT_PIXELS / 1e6}`,
    );
  }
  if (width < 16 || height < 16) throw new NotAPictureError('picture too small');
  if (Math.max(width, height) > MAX_ASPECT * Math.min(width, height)) {
    throw new PictureShapeError(`${width}×${height}, sides at most ${MAX_ASPECT}:1`);
  }
  const bytes = SAMPLE_BYTES[meta.depth ?? 'uchar'] ?? 1;
  const factor = costFactor(meta);
  const cost = width * height * bytes * factor;
  if (cost > maxCost) {
    // Said in the terms of the format: the pixels this format and depth may have.
    const allowed = maxCost / bytes / factor / 1e6;
    throw new PictureTooLargeError(
      `${megapixels.toFixed(1)} megapixels of ${meta.format ?? 'picture'} at ${bytes * 8} bits per sample, at most ${allowed.toFixed(allowed < 10 ? 1 : 0)} megapixels at that format and depth`,
    );
  }
  const fileCost = input.byteLength * byteFactor(meta.format);
  const plainJpeg =
    meta.format === 'jpeg' &&
    (meta.orientation ?? 1) === 1 &&
    !meta.hasAlpha &&
    !meta.exif &&
    !meta.xmp &&
    !meta.iptc &&
    !meta.icc &&
    !meta.hasProfile &&
    !meta.tifftagPhotoshop &&
    !meta.comments?.length &&
    !meta.gainMap &&
    ((meta.space === 'srgb' && meta.channels === 3) ||
      (meta.space === 'b-w' && meta.channels === 1));
  return { width, height, format: meta.format ?? 'unknown', plainJpeg, cost: cost + fileCost };
}

export async function decodeGrey(input: Buffer): Promise<GreyPicture> {
  await checkedSize(input);
  return decodeGreyAt(input, WORK_SIZE, WORK_SIZE, 'inside');
}

/**
 * The picture upright, on white, in grey, resized to the box; checked by checkedSize first.
 * With timeoutSeconds, libvips stops its own work then (ending the worker thread would not).
 */
export async function decodeGreyAt(
  input: Buffer,
  width: number,
  height: number,
  fit: 'inside' | 'fill',
  timeoutSeconds = 0,
): Promise<GreyPicture> {
  try {
    const { data, info } = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS })
      .timeout({ seconds: timeoutSeconds })
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize(width, height, { fit })
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return {
      width: info.width,
      height: info.height,
      data: new Uint8Array(data.buffer, data.byteOffset, info.width * info.height),
    };
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('timeout')) {
      throw new PictureTooSlowError(`decoding took over ${timeoutSeconds} s`);
    }
    throw new NotAPictureError('picture could not be decoded');
  }
}

// Coefficients used: the 256 lowest frequencies after the DC term, ordered by u+v then u, so the
// first 64 are the coarsest.
const COEFFS: [number, number][] = [];
for (let s = 1; COEFFS.length < HASH_BITS; s++) {
  for (let u = 0; u <= s && COEFFS.length < HASH_BITS; u++) COEFFS.push([u, s - u]);
}
const MAX_FREQ = Math.max(...COEFFS.map(([u, v]) => Math.max(u, v))) + 1;
const COS = new Float64Array(MAX_FREQ * GRID);
for (let u = 0; u < MAX_FREQ; u++) {
  for (let x = 0; x < GRID; x++)
    COS[u * GRID + x] = Math.cos(((2 * x + 1) * u * Math.PI) / (2 * GRID));
}
const COEFF_U = Int32Array.from(COEFFS, ([u]) => u);
const COEFF_V = Int32Array.from(COEFFS, ([, v]) => v);

/** Hashes windows of one picture; keeps its summed-area table between windows. */
export class PictureHasher {
  private readonly table: Float64Array;
  private readonly cells = new Float64Array(GRID * GRID);
  private readonly rows = new Float64Array(GRID * MAX_FREQ);
  private readonly sums = new Float64Array(HALF);
  private readonly xIndex = new Int32Array(GRID + 1);
  private readonly xFrac = new Float64Array(GRID + 1);
  private readonly lineA = new Float64Array(GRID + 1);
  private readonly lineB = new Float64Array(GRID + 1);
  private readonly diffs = new Float64Array(HALF);
  private readonly coeffs = new Float64Array(HASH_BITS);
  private readonly scratch = new Float64Array(HASH_BITS);
  private readonly levels = new Uint16Array(GRID * GRID);

  constructor(readonly picture: GreyPicture) {
    const { width: w, height: h, data } = picture;
    const s = new Float64Array((w + 1) * (h + 1));
    for (let y = 0; y < h; y++) {
      let row = 0;
      for (let x = 0; x < w; x++) {
        row += data[y * w + x]!;
        s[(y + 1) * (w + 1) + x + 1] = s[y * (w + 1) + x + 1]! + row;
      }
    }
    this.table = s;
  }

  /** Appends the window's hash, and with mirrored also its horizontal mirror's, to out. */
  hash(win: Window, out: number[], mirrored = false): void {
    this.boxCells(win);
    this.rank();
    this.dct();
    this.bits(false, out);
    if (mirrored) this.bits(true, out);
  }

  /** Hash of the window turned by `degrees` about its centre, corners outside left dark. */
  hashTurned(win: Window, degrees: number, out: number[]): void {
    this.turnedCells(win, (degrees * Math.PI) / 180);
    this.rank();
    this.dct();
    this.bits(false, out);
  }

  /** The summed-area table at a fractional position, clamped to the picture. */
  private integralAt(x: number, y: number): number {
    const { width: w, height: h } = this.picture;
    const s = this.table;
    const cx = x < 0 ? 0 : x > w ? w : x;
    const cy = y < 0 ? 0 : y > h ? h : y;
    const ix = cx >= w ? w - 1 : Math.floor(cx);
    const iy = cy >= h ? h - 1 : Math.floor(cy);
    const tx = cx - ix;
    const ty = cy - iy;
    const top = iy * (w + 1) + ix;
    const bottom = top + w + 1;
    const a = s[top]!;
    const upper = a + (s[top + 1]! - a) * tx;
    const c = s[bottom]!;
    return upper + (c + (s[bottom + 1]! - c) * tx - upper) * ty;
  }

  /** Cells of a turned window, each the upright box around its turned centre (close enough
   * for a few degrees); boxes off the picture sum to nothing, like the fill a rotation adds. */
  private turnedCells(win: Window, radians: number): void {
    const { width: w, height: h } = this.picture;
    const dx = ((win[2] - win[0]) * w) / GRID;
    const dy = ((win[3] - win[1]) * h) / GRID;
    const cx = ((win[0] + win[2]) / 2) * w;
    const cy = ((win[1] + win[3]) / 2) * h;
    const cos = Math.cos(radians);
    const sin = Math.sin(radians);
    for (let gy = 0; gy < GRID; gy++) {
      const ry = (gy + 0.5 - GRID / 2) * dy;
      for (let gx = 0; gx < GRID; gx++) {
        const rx = (gx + 0.5 - GRID / 2) * dx;
        const px = cx + rx * cos - ry * sin;
        const py = cy + rx * sin + ry * cos;
        const x0 = px - dx / 2;
        const y0 = py - dy / 2;
        const x1 = px + dx / 2;
        const y1 = py + dy / 2;
        this.cells[gy * GRID + gx] =
          this.integralAt(x1, y1) -
          this.integralAt(x0, y1) -
          this.integralAt(x1, y0) +
          this.integralAt(x0, y0);
      }
    }
  }

  private boxCells(win: Window): void {
    const { width: w, height: h } = this.picture;
    const s = this.table;
    const stride = w + 1;
    // Box averages over the window's cells, read off the summed-area table at fractional
    // positions (bilinear between its entries).
    const xi = this.xIndex;
    const xt = this.xFrac;
    for (let i = 0; i <= GRID; i++) {
      const x = Math.min(Math.max(win[0] * w + (i * (win[2] - win[0]) * w) / GRID, 0), w);
      const x0 = Math.min(Math.floor(x), w - 1);
      xi[i] = x0;
      xt[i] = x - x0;
    }
    let prev = this.lineA;
    let next = this.lineB;
    const line = (y: number, out: Float64Array) => {
      const cy = Math.min(Math.max(y, 0), h);
      const y0 = Math.min(Math.floor(cy), h - 1);
      const ty = cy - y0;
      const top = y0 * stride;
      const bottom = top + stride;
      for (let i = 0; i <= GRID; i++) {
        const x0 = xi[i]!;
        const tx = xt[i]!;
        const a = s[top + x0]!;
        const b = s[top + x0 + 1]!;
        const c = s[bottom + x0]!;
        const d = s[bottom + x0 + 1]!;
        const upper = a + (b - a) * tx;
        out[i] = upper + (c + (d - c) * tx - upper) * ty;
      }
    };
    const y0 = win[1] * h;
    const dy = ((win[3] - win[1]) * h) / GRID;
    line(y0, prev);
    for (let gy = 0; gy < GRID; gy++) {
      line(y0 + (gy + 1) * dy, next);
      const row = gy * GRID;
      for (let gx = 0; gx < GRID; gx++) {
        this.cells[row + gx] = next[gx + 1]! - next[gx]! - prev[gx + 1]! + prev[gx]!;
      }
      const swap = prev;
      prev = next;
      next = swap;
    }
  }

  private dct(): void {
    // cos at x and GRID-1-x differ only by (-1)^u, so even u read sums and odd u differences;
    // an even and an odd frequency share one pass. Rows are kept by frequency, so the columns'
    // pass reads them in order.
    const rows = this.rows;
    const cells = this.cells;
    const sums = this.sums;
    const diffs = this.diffs;
    for (let y = 0; y < GRID; y++) {
      const row = y * GRID;
      for (let x = 0; x < HALF; x++) {
        const a = cells[row + x]!;
        const b = cells[row + GRID - 1 - x]!;
        sums[x] = a + b;
        diffs[x] = a - b;
      }
      let u = 0;
      for (; u + 1 < MAX_FREQ; u += 2) {
        const even = u * GRID;
        const odd = even + GRID;
        let accEven = 0;
        let accOdd = 0;
        for (let x = 0; x < HALF; x++) {
          accEven += sums[x]! * COS[even + x]!;
          accOdd += diffs[x]! * COS[odd + x]!;
        }
        rows[even + y] = accEven;
        rows[odd + y] = accOdd;
      }
      if (u < MAX_FREQ) {
        const base = u * GRID;
        let acc = 0;
        for (let x = 0; x < HALF; x++) acc += sums[x]! * COS[base + x]!;
        rows[base + y] = acc;
      }
    }
    for (let k = 0; k < HASH_BITS; k++) {
      const across = COEFF_U[k]! * GRID;
      const down = COEFF_V[k]! * GRID;
      let acc = 0;
      for (let y = 0; y < GRID; y++) acc += rows[across + y]! * COS[down + y]!;
      this.coeffs[k] = acc;
    }
  }

  /** Per level: cells below it, twice, plus its own less one (twice its cells' mean rank). */
  private readonly histogram = new Int32Array(RANK_LEVELS + 1);

  /** Replaces each cell by its rank in the window (ties share one), so any monotone tone change
   * (gamma, contrast, brightness) leaves the cells as they were. A counting sort over finely
   * quantised levels. */
  private rank(): void {
    const cells = this.cells;
    const n = cells.length;
    let min = Infinity;
    let max = -Infinity;
    for (let i = 0; i < n; i++) {
      const v = cells[i]!;
      if (v < min) min = v;
      if (v > max) max = v;
    }
    const scale = max > min ? RANK_LEVELS / (max - min) : 0;
    const histogram = this.histogram;
    histogram.fill(0);
    const levels = this.levels;
    for (let i = 0; i < n; i++) {
      const level = Math.round((cells[i]! - min) * scale);
      levels[i] = level;
      histogram[level]!++;
    }
    // Mean rank of each level, cells below it plus half of its own, kept doubled: exact halves.
    let below = 0;
    for (let l = 0; l <= RANK_LEVELS; l++) {
      const here = histogram[l]!;
      histogram[l] = 2 * below + here - 1;
      below += here;
    }
    for (let i = 0; i < n; i++) cells[i] = histogram[levels[i]!]! * 0.5;
  }

  private bits(mirror: boolean, out: number[]): void {
    const c = this.scratch;
    for (let k = 0; k < HASH_BITS; k++) {
      c[k] = mirror && COEFF_U[k]! % 2 ? -this.coeffs[k]! : this.coeffs[k]!;
    }
    // Thresholds at the median of each quarter (the coarse quarter first), so every part of the
    // hash is balanced and the coarse words alone are a usable hash.
    for (let q = 0; q < HASH_WORDS; q += 2) {
      const from = q * 32;
      const part = c.slice(from, from + 64).sort();
      const median = (part[31]! + part[32]!) / 2;
      let a = 0;
      let b = 0;
      for (let k = 0; k < 32; k++) {
        if (c[from + k]! > median) a |= 1 << k;
        if (c[from + 32 + k]! > median) b |= 1 << k;
      }
      out.push(a >>> 0, b >>> 0);
    }
  }
}

/**
 * The picture's content box once flat borders (padding, letterboxing) are cut away, or null when
 * there are none worth cutting.
 */
export function contentWindow(pic: GreyPicture): Window | null {
  const { width: w, height: h, data } = pic;
  // A padded line is one flat colour, the colour of the corner.
  const flat = (start: number, step: number, count: number, ref: number) => {
    let off = 0;
    let sum = 0;
    for (let i = 0, p = start; i < count; i++, p += step) {
      const d = data[p]! - ref;
      sum += d;
      if (d > 12 || d < -12) off++;
    }
    return off <= count * 0.01 && Math.abs(sum / count) < 3;
  };
  const ref = data[0]!;
  let top = 0;
  while (top < h / 2 && flat(top * w, 1, w, ref)) top++;
  let bottom = h;
  while (bottom > top && flat((bottom - 1) * w, 1, w, ref)) bottom--;
  let left = 0;
  while (left < w / 2 && flat(left, w, h, ref)) left++;
  let right = w;
  while (right > left && flat(right - 1, w, h, ref)) right--;
  // Cuts of a few pixels are JPEG ringing or a frame line, not padding.
  if (left + (w - right) < w * 0.03 && top + (h - bottom) < h * 0.03) return null;
  if (right - left < w * 0.4 || bottom - top < h * 0.4) return null;
  return [left / w, top / h, right / w, bottom / h];
}

function grid(scale: number): Window[] {
  const steps = [0, (1 - scale) / 2, 1 - scale];
  return steps.flatMap((oy) => steps.map((ox): Window => [ox, oy, ox + scale, oy + scale]));
}

/** Caption and watermark bands are cut off the top or the bottom. */
const BANDS: Window[] = [
  [0, 0, 1, 0.85],
  [0, 0.15, 1, 1],
];

/** A query may carry a deeper caption (a quarter of the picture's height added above or below):
 * looked up without its top or bottom fifth, it meets the catalogue's whole-picture hash. */
const QUERY_BANDS: Window[] = [
  [0, 0, 1, 0.8],
  [0, 0.2, 1, 1],
];

/** Windows indexed for a catalogue picture. */
export const CATALOGUE_WINDOWS: Window[] = [FULL, ...grid(0.95), ...grid(0.9), ...BANDS];
/** Turns of the whole picture indexed too, in degrees: slightly rotated copies. */
export const CATALOGUE_TURNS = [-4, 4];

/** Windows looked up for a query picture, each also mirrored. */
export const QUERY_WINDOWS: Window[] = [FULL, ...BANDS, ...QUERY_BANDS];

/** Fingerprints stored for a catalogue picture, HASH_WORDS words each. */
export function catalogueFingerprints(pic: GreyPicture): Uint32Array {
  const hasher = new PictureHasher(pic);
  const out: number[] = [];
  for (const win of CATALOGUE_WINDOWS) hasher.hash(win, out);
  for (const degrees of CATALOGUE_TURNS) hasher.hashTurned(FULL, degrees, out);
  const content = contentWindow(pic);
  if (content) hasher.hash(content, out);
  return Uint32Array.from(out);
}

/** Fingerprints looked up for a query picture, HASH_WORDS words each. */
export function queryFingerprints(pic: GreyPicture): Uint32Array {
  const hasher = new PictureHasher(pic);
  const out: number[] = [];
  for (const win of QUERY_WINDOWS) hasher.hash(win, out, true);
  const content = contentWindow(pic);
  if (content) hasher.hash(content, out, true);
  return Uint32Array.from(out);
}

export function popcount32(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  x = (x + (x >>> 4)) & 0x0f0f0f0f;
  return Math.imul(x, 0x01010101) >>> 24;
}

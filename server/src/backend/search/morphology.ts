import type { GreyPicture } from './fingerprint';

// The few grey and binary morphology steps picture regions need, in plain code: loading
// OpenCV's WebAssembly build for them cost a picture worker tens of megabytes. Each gives
// exactly what OpenCV gives with a rectangle anchored at its centre and its default border,
// under which the outside never wins (erosion takes it as 255, dilation as 0).

type Pick = 'min' | 'max';

/**
 * Minimum or maximum over a window of `size` values (anchored at size/2) along `n` values read
 * at `at`, `at + step`, …, written at the same places of `dst` (van Herk/Gil-Werman: three
 * comparisons a value whatever the size). `line`, `ahead` and `behind` are scratch, at least
 * n + 2·size long.
 */
function filterLine(
  src: Uint8Array,
  dst: Uint8Array,
  at: number,
  step: number,
  n: number,
  size: number,
  pick: Pick,
  line: Uint8Array,
  ahead: Uint8Array,
  behind: Uint8Array,
) {
  const before = size >> 1;
  const neutral = pick === 'min' ? 255 : 0;
  // The line with the outside laid on both ends, in whole blocks of `size`.
  const length = Math.ceil((n + size - 1) / size) * size;
  line.fill(neutral, 0, before);
  for (let i = 0; i < n; i++) line[before + i] = src[at + i * step]!;
  line.fill(neutral, before + n, length);
  const better = pick === 'min' ? Math.min : Math.max;
  // From each block's start up to a value, and from a value up to its block's end.
  for (let block = 0; block < length; block += size) {
    ahead[block] = line[block]!;
    for (let i = block + 1; i < block + size; i++) ahead[i] = better(ahead[i - 1]!, line[i]!);
    behind[block + size - 1] = line[block + size - 1]!;
    for (let i = block + size - 2; i >= block; i--) behind[i] = better(behind[i + 1]!, line[i]!);
  }
  for (let i = 0; i < n; i++) dst[at + i * step] = better(behind[i]!, ahead[i + size - 1]!);
}

/** A rectangle's worth of erosion (min) or dilation (max), rows then columns. */
function rectFilter(pic: GreyPicture, width: number, height: number, pick: Pick): GreyPicture {
  const { width: w, height: h } = pic;
  const across = new Uint8Array(w * h);
  const out = new Uint8Array(w * h);
  const room = Math.max(w, h) + 2 * Math.max(width, height);
  const [line, ahead, behind] = [0, 0, 0].map(() => new Uint8Array(room)) as [
    Uint8Array,
    Uint8Array,
    Uint8Array,
  ];
  for (let y = 0; y < h; y++)
    filterLine(pic.data, across, y * w, 1, w, width, pick, line, ahead, behind);
  for (let x = 0; x < w; x++) filterLine(across, out, x, w, h, height, pick, line, ahead, behind);
  return { width: w, height: h, data: out };
}

export function erode(pic: GreyPicture, width: number, height = width): GreyPicture {
  return rectFilter(pic, width, height, 'min');
}

export function dilate(pic: GreyPicture, width: number, height = width): GreyPicture {
  return rectFilter(pic, width, height, 'max');
}

/** Dilation less erosion: how much the grey changes around each pixel. */
export function gradient(pic: GreyPicture, size: number): GreyPicture {
  const high = dilate(pic, size).data;
  const low = erode(pic, size).data;
  for (let i = 0; i < high.length; i++) high[i] = high[i]! - low[i]!;
  return { width: pic.width, height: pic.height, data: high };
}

/** Erosion, then dilation: what is thinner than the rectangle goes. */
export function opening(pic: GreyPicture, width: number, height = width): GreyPicture {
  return dilate(erode(pic, width, height), width, height);
}

/** Dilation, then erosion: gaps thinner than the rectangle fill. */
export function closing(pic: GreyPicture, width: number, height = width): GreyPicture {
  return erode(dilate(pic, width, height), width, height);
}

/** 255 where the grey is above `level`, else 0. */
export function threshold(pic: GreyPicture, level: number): GreyPicture {
  const data = new Uint8Array(pic.data.length);
  for (let i = 0; i < data.length; i++) data[i] = pic.data[i]! > level ? 255 : 0;
  return { width: pic.width, height: pic.height, data };
}

/** Stats of a component, five words each in this order, as OpenCV lays them out. */
export const STAT_LEFT = 0;
export const STAT_TOP = 1;
export const STAT_WIDTH = 2;
export const STAT_HEIGHT = 3;
export const STAT_AREA = 4;

export interface Components {
  /** Labels including the background's, 0. */
  count: number;
  /** A label per pixel. */
  labels: Int32Array;
  /** Five words per label (STAT_*); the background's box spans its pixels. */
  stats: Int32Array;
}

/**
 * The 8-connected components of the non-zero pixels with their boxes and areas. Numbered as
 * OpenCV's block-based labelling numbers them: by the first 2×2 block, pairs of rows from the
 * top and left to right within a pair, that holds one of their pixels.
 */
export function connectedComponents(mask: GreyPicture): Components {
  const { width: w, height: h, data } = mask;
  // Union-find over pixels in raster order; a root is its set's first pixel, plus one.
  const parent = new Int32Array(w * h);
  const root = (i: number) => {
    while (parent[i]! !== i) i = parent[i] = parent[parent[i]!]!;
    return i;
  };
  const join = (a: number, b: number) => {
    const ra = root(a);
    const rb = root(b);
    if (ra < rb) parent[rb] = ra;
    else parent[ra] = rb;
  };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      parent[i] = i;
      if (!data[i]) continue;
      if (x > 0 && data[i - 1]) join(i, i - 1);
      if (y > 0) {
        const up = i - w;
        if (data[up]) join(i, up);
        if (x > 0 && data[up - 1]) join(i, up - 1);
        if (x + 1 < w && data[up + 1]) join(i, up + 1);
      }
    }
  }
  const labels = new Int32Array(w * h);
  const labelOf = new Int32Array(w * h);
  let count = 1;
  // Left, top, right, bottom and area per label; the background's box starts empty.
  const bounds: number[] = [w, h, -1, -1, 0];
  const visit = (x: number, y: number) => {
    const i = y * w + x;
    let label = 0;
    if (data[i]) {
      const r = root(i);
      if (!labelOf[r]) {
        labelOf[r] = count++;
        bounds.push(x, y, x, y, 0);
      }
      label = labelOf[r]!;
    }
    labels[i] = label;
    const at = label * 5;
    if (x < bounds[at + STAT_LEFT]!) bounds[at + STAT_LEFT] = x;
    if (y < bounds[at + STAT_TOP]!) bounds[at + STAT_TOP] = y;
    if (x > bounds[at + STAT_WIDTH]!) bounds[at + STAT_WIDTH] = x;
    if (y > bounds[at + STAT_HEIGHT]!) bounds[at + STAT_HEIGHT] = y;
    bounds[at + STAT_AREA] = bounds[at + STAT_AREA]! + 1;
  };
  for (let y = 0; y < h; y += 2) {
    for (let x = 0; x < w; x += 2) {
      visit(x, y);
      if (x + 1 < w) visit(x + 1, y);
      if (y + 1 < h) {
        visit(x, y + 1);
        if (x + 1 < w) visit(x + 1, y + 1);
      }
    }
  }
  const stats = Int32Array.from(bounds);
  for (let at = 0; at < stats.length; at += 5) {
    stats[at + STAT_WIDTH] = stats[at + STAT_WIDTH]! - stats[at + STAT_LEFT]! + 1;
    stats[at + STAT_HEIGHT] = stats[at + STAT_HEIGHT]! - stats[at + STAT_TOP]! + 1;
  }
  return { count, labels, stats };
}

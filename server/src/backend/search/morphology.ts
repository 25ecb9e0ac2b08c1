import type { GreyPicture } from './fingerprint';

// The few grey and binary morphology steps picture regions need, in plain code: loading
// OpenCV's WebAssembly build for them cost a picture worker tens of megabytes. Each gives
// exactly what OpenCV gives with a rectangle anchored at its centre and its default border,
// under which the outside never wins (erosion takes it as set or 255, dilation as clear or 0).

// Four pixels at a time, a byte each in a 32-bit word, without branches (on a photo's noise a
// comparison's branch is mispredicted half the time). Little-endian: the leftmost pixel is the
// word's lowest byte.
const HIGH = 0x80808080 | 0;
const LOW = 0x7f7f7f7f;

/** 0xff in each byte where `a`'s is at least `b`'s. */
function atLeast(a: number, b: number): number {
  // Seven bits a byte compared with a borrow that stays in its byte, then the top bits.
  const t = (a | HIGH) - (b & LOW);
  return (((((a & ~b) | (~(a ^ b) & t)) & HIGH) >>> 7) * 255) | 0;
}

/** Dilation less erosion with a 3×3 square: how much the grey changes around each pixel. */
export function gradient(pic: GreyPicture): GreyPicture {
  const { width: w, height: h, data } = pic;
  // Rows in whole words, the last pixel repeated to fill the last one. A neighbour outside is
  // taken as the pixel itself, which changes neither the minimum nor the maximum: the outside
  // does not count.
  const stride = (w + 3) >> 2;
  const words = new Int32Array(stride * h);
  const bytes = new Uint8Array(words.buffer);
  for (let y = 0; y < h; y++) {
    const at = y * stride * 4;
    bytes.set(data.subarray(y * w, (y + 1) * w), at);
    bytes.fill(data[y * w + w - 1]!, at + w, at + stride * 4);
  }
  // Along rows, then along columns.
  const low = new Int32Array(stride * h);
  const high = new Int32Array(stride * h);
  for (let y = 0; y < h; y++) {
    const row = y * stride;
    let word = words[row]!;
    let before = word << 24;
    for (let i = 0; i < stride; i++) {
      const next = i + 1 < stride ? words[row + i + 1]! : word >>> 24;
      const left = (word << 8) | (before >>> 24);
      const right = (word >>> 8) | (next << 24);
      let m = atLeast(left, word);
      let lo = (word & m) | (left & ~m);
      let hi = (left & m) | (word & ~m);
      m = atLeast(lo, right);
      lo = (right & m) | (lo & ~m);
      m = atLeast(hi, right);
      hi = (hi & m) | (right & ~m);
      low[row + i] = lo;
      high[row + i] = hi;
      before = word;
      word = next;
    }
  }
  const out = new Int32Array(stride * h);
  for (let y = 0; y < h; y++) {
    const at = y * stride;
    const up = y > 0 ? at - stride : at;
    const down = y + 1 < h ? at + stride : at;
    for (let i = 0; i < stride; i++) {
      let lo = low[at + i]!;
      let hi = high[at + i]!;
      let m = atLeast(lo, low[up + i]!);
      lo = (low[up + i]! & m) | (lo & ~m);
      m = atLeast(lo, low[down + i]!);
      lo = (low[down + i]! & m) | (lo & ~m);
      m = atLeast(hi, high[up + i]!);
      hi = (hi & m) | (high[up + i]! & ~m);
      m = atLeast(hi, high[down + i]!);
      hi = (hi & m) | (high[down + i]! & ~m);
      // No byte of `hi` is below `lo`'s, so nothing borrows across bytes.
      out[at + i] = hi - lo;
    }
  }
  const grades = new Uint8Array(out.buffer);
  const result = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    result.set(grades.subarray(y * stride * 4, y * stride * 4 + w), y * w);
  return { width: w, height: h, data: result };
}

/** 255 where the grey is above `level`, else 0. */
export function threshold(pic: GreyPicture, level: number): GreyPicture {
  const data = new Uint8Array(pic.data.length);
  for (let i = 0; i < data.length; i++) data[i] = (level - pic.data[i]!) >> 31;
  return { width: pic.width, height: pic.height, data };
}

/** A binary picture, 32 pixels a word, the least significant bit leftmost; a row starts a word.
 * Bits past a row's end mean nothing. */
export interface PackedMask {
  width: number;
  height: number;
  /** Words a row. */
  stride: number;
  bits: Int32Array;
}

/** Set where the grey is above `level` (by default, where it is not 0). */
export function packMask(pic: GreyPicture, level = 0): PackedMask {
  const { width: w, height: h, data } = pic;
  const stride = (w + 31) >> 5;
  const bits = new Int32Array(stride * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let i = 0; i < stride; i++) {
      const from = row + i * 32;
      const to = Math.min(row + w, from + 32);
      let word = 0;
      for (let p = from; p < to; p++) word |= ((level - data[p]!) >>> 31) << (p - from);
      bits[y * stride + i] = word;
    }
  }
  return { width: w, height: h, stride, bits };
}

/** 255 where set, else 0. */
export function unpackMask(mask: PackedMask): GreyPicture {
  const { width: w, height: h, stride, bits } = mask;
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++)
      data[y * w + x] = -((bits[y * stride + (x >> 5)]! >>> (x & 31)) & 1);
  }
  return { width: w, height: h, data };
}

/**
 * Erosion (a pixel stays set when its whole window is) or dilation (set when any of it is) with a
 * `width` × `height` rectangle: a word of 32 pixels at a time, rows then columns. The outside
 * counts as set for erosion and clear for dilation. A word takes a shift and an AND (or OR) per
 * pixel of the rectangle's side: for sides this short, less than a scheme that is O(1) a pixel.
 */
function rectangle(mask: PackedMask, width: number, height: number, erode: boolean): PackedMask {
  const { width: w, height: h, stride, bits } = mask;
  const neutral = erode ? -1 : 0;
  const left = width >> 1;
  const right = width - 1 - left;
  // A row with neutral words either side, wide enough for every shift, past its end neutral too.
  const pad = ((Math.max(left, right) + 31) >> 5) + 1;
  const line = new Int32Array(stride + 2 * pad);
  const tail = w & 31 ? -1 << (w & 31) : 0;
  const across = new Int32Array(stride * h);
  for (let y = 0; y < h; y++) {
    line.fill(neutral);
    line.set(bits.subarray(y * stride, (y + 1) * stride), pad);
    if (tail)
      line[pad + stride - 1] = erode
        ? line[pad + stride - 1]! | tail
        : line[pad + stride - 1]! & ~tail;
    for (let i = 0; i < stride; i++) {
      let acc = neutral;
      for (let d = -left; d <= right; d++) {
        // The 32 pixels from d right of this word's first.
        const bit = (pad + i) * 32 + d;
        const j = bit >> 5;
        const s = bit & 31;
        const word = s ? (line[j]! >>> s) | (line[j + 1]! << (32 - s)) : line[j]!;
        acc = erode ? acc & word : acc | word;
      }
      across[y * stride + i] = acc;
    }
  }
  const top = height >> 1;
  const bottom = height - 1 - top;
  const out = new Int32Array(stride * h);
  for (let y = 0; y < h; y++) {
    const from = Math.max(0, y - top) * stride;
    const to = Math.min(h - 1, y + bottom) * stride;
    const at = y * stride;
    for (let i = 0; i < stride; i++) {
      let acc = across[from + i]!;
      for (let r = from + stride + i; r <= to + i; r += stride) {
        acc = erode ? acc & across[r]! : acc | across[r]!;
      }
      out[at + i] = acc;
    }
  }
  return { width: w, height: h, stride, bits: out };
}

/** Set where the whole rectangle around is set. */
export function erode(mask: PackedMask, width: number, height = width): PackedMask {
  return rectangle(mask, width, height, true);
}

/** Set where any of the rectangle around is set. */
export function dilate(mask: PackedMask, width: number, height = width): PackedMask {
  return rectangle(mask, width, height, false);
}

/** Erosion, then dilation: what is thinner than the rectangle goes. */
export function opening(mask: PackedMask, width: number, height = width): PackedMask {
  return dilate(erode(mask, width, height), width, height);
}

/** Dilation, then erosion: gaps thinner than the rectangle fill. */
export function closing(mask: PackedMask, width: number, height = width): PackedMask {
  return erode(dilate(mask, width, height), width, height);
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
  // Runs of set pixels in a row, joined (union-find, the earlier run the root) with the runs
  // of the row above that touch them, corners included.
  const most = h * ((w + 1) >> 1);
  const start = new Int32Array(most);
  const end = new Int32Array(most);
  const rowOf = new Int32Array(most);
  const parent = new Int32Array(most);
  const root = (i: number) => {
    while (parent[i]! !== i) i = parent[i] = parent[parent[i]!]!;
    return i;
  };
  let runs = 0;
  let above = 0;
  const background = [w, h, -1, -1, 0];
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const first = runs;
    for (let x = 0; x < w; x++) {
      if (!data[row + x]) continue;
      const s = x;
      while (x + 1 < w && data[row + x + 1]) x++;
      start[runs] = s;
      end[runs] = x;
      rowOf[runs] = y;
      parent[runs] = runs;
      while (above < first && end[above]! < s - 1) above++;
      for (let k = above; k < first && start[k]! <= x + 1; k++) {
        const a = root(runs);
        const b = root(k);
        if (a < b) parent[b] = a;
        else parent[a] = b;
      }
      runs++;
    }
    above = first;
    let set = 0;
    for (let i = first; i < runs; i++) set += end[i]! - start[i]! + 1;
    if (set === w) continue;
    background[STAT_LEFT] = Math.min(
      background[STAT_LEFT]!,
      first < runs && start[first] === 0 ? end[first]! + 1 : 0,
    );
    background[STAT_TOP] = Math.min(background[STAT_TOP]!, y);
    background[2] = Math.max(
      background[2]!,
      first < runs && end[runs - 1] === w - 1 ? start[runs - 1]! - 1 : w - 1,
    );
    background[3] = y;
    background[STAT_AREA]! += w - set;
  }
  // A component is numbered by its runs' first block.
  const blocksAcross = (w + 1) >> 1;
  const firstBlock = new Int32Array(runs).fill(2 ** 31 - 1);
  for (let i = 0; i < runs; i++) {
    const r = root(i);
    const block = (rowOf[i]! >> 1) * blocksAcross + (start[i]! >> 1);
    if (block < firstBlock[r]!) firstBlock[r] = block;
  }
  const roots: number[] = [];
  for (let i = 0; i < runs; i++) if (parent[i] === i) roots.push(i);
  roots.sort((a, b) => firstBlock[a]! - firstBlock[b]!);
  const labelOf = new Int32Array(runs);
  roots.forEach((r, i) => (labelOf[r] = i + 1));
  const count = roots.length + 1;
  // Left, top, right, bottom, area; right and bottom become width and height at the end.
  const stats = new Int32Array(count * 5);
  stats.set(background);
  for (let l = 1; l < count; l++) stats.set([w, h, -1, -1, 0], l * 5);
  const labels = new Int32Array(w * h);
  for (let i = 0; i < runs; i++) {
    const label = labelOf[root(i)]!;
    const y = rowOf[i]!;
    labels.fill(label, y * w + start[i]!, y * w + end[i]! + 1);
    const at = label * 5;
    if (start[i]! < stats[at]!) stats[at] = start[i]!;
    if (y < stats[at + 1]!) stats[at + 1] = y;
    if (end[i]! > stats[at + 2]!) stats[at + 2] = end[i]!;
    if (y > stats[at + 3]!) stats[at + 3] = y;
    stats[at + STAT_AREA]! += end[i]! - start[i]! + 1;
  }
  for (let at = 0; at < stats.length; at += 5) {
    stats[at + STAT_WIDTH] = stats[at + STAT_WIDTH]! - stats[at + STAT_LEFT]! + 1;
    stats[at + STAT_HEIGHT] = stats[at + STAT_HEIGHT]! - stats[at + STAT_TOP]! + 1;
  }
  return { count, labels, stats };
}

import { createRequire } from 'node:module';

import sharp from 'sharp';

import type { GreyPicture } from './fingerprint';
import {
  closing,
  connectedComponents,
  gradient,
  opening,
  packMask,
  STAT_AREA,
  STAT_HEIGHT,
  STAT_LEFT,
  STAT_TOP,
  STAT_WIDTH,
  threshold,
  unpackMask,
  type Components,
} from './morphology';
import { nativeOrb, type NativeKeypoints } from './orbNative';

// Local features: ORB keypoints with their 256-bit binary descriptors (OpenCV's native or
// WebAssembly build, see orbNative.ts); picture-like regions of a query are found in plain code
// (morphology.ts), so only ORB's WebAssembly path loads that build.
// They survive what a global hash cannot: heavy crops, turns, and a photo shown small inside a
// screenshot among other content. A catalogue picture is described at two sizes, so the photo is
// still found when it fills only a third of a query; coordinates are always in the large frame.

/** Words of one descriptor. */
export const DESCRIPTOR_WORDS = 8;

export interface LocalFeatures {
  count: number;
  /** Width and height of the frame the coordinates are in. */
  width: number;
  height: number;
  x: Float32Array;
  y: Float32Array;
  /** Keypoint orientation, degrees. */
  angle: Float32Array;
  /** Keypoint diameter in the frame. */
  size: Float32Array;
  /** DESCRIPTOR_WORDS words per keypoint. */
  descriptors: Uint32Array;
}

// The build's types come from a separate package; the few calls used here are typed locally.
interface CvMat {
  data: Uint8Array;
  rows: number;
  delete(): void;
}
interface CvKeyPoint {
  pt: { x: number; y: number };
  angle: number;
  size: number;
}
interface CvKeyPoints {
  size(): number;
  get(i: number): CvKeyPoint;
  delete(): void;
}
interface Cv {
  Mat: new (rows?: number, cols?: number, type?: number) => CvMat;
  KeyPointVector: new () => CvKeyPoints;
  // The build binds only the feature count (its score-type enum is unbound).
  ORB: new (nfeatures: number) => {
    detectAndCompute(image: CvMat, mask: CvMat, kp: CvKeyPoints, des: CvMat): void;
    delete(): void;
  };
  CV_8UC1: number;
  onRuntimeInitialized?: () => void;
}

let loading: Promise<{ cv: Cv }> | undefined;

/** OpenCV, loaded once per thread (about 0.2 s). The module is a thenable of itself, so it comes
 * in a box: a promise resolved with it, or an async function returning it, would never settle. */
export function openCv(): Promise<{ cv: Cv }> {
  loading ??= new Promise((resolve) => {
    const require = createRequire(import.meta.url);
    const cv = require('@techstark/opencv-js') as Cv;
    if (cv.Mat) resolve({ cv });
    else cv.onRuntimeInitialized = () => resolve({ cv });
  });
  return loading;
}

/** OpenCV if this thread has loaded it already: nothing else should load it for its own sake. */
export function loadedOpenCv(): Promise<{ cv: Cv }> | undefined {
  return loading;
}

export interface Scale {
  /** Long side of the picture features are found in. */
  longSide: number;
  /** Area cap for tall or wide pictures (screenshots), in pixels. */
  maxArea: number;
  features: number;
}

/** Catalogue pictures: a large and a small copy. The large one is fine enough that a query
 * showing a quarter of the photo at its own size still meets keypoints of that size; the
 * small one serves a photo that fills only a part of a query. */
export const CATALOGUE_SCALES: Scale[] = [
  { longSide: 1280, maxArea: 1280 * 960, features: 600 },
  { longSide: 320, maxArea: 320 * 240, features: 300 },
];
/** Queries: the whole picture at this scale, and picture-like regions of it on their own. */
// Not enlarged: keypoints finer than the catalogue's finest level would have no partner.
export const QUERY_SCALE: Scale = { longSide: 1024, maxArea: 720 * 720, features: 900 };
/** Queries are decoded this large, so that a region keeps its detail. */
export const QUERY_DECODE: Scale = { longSide: 2400, maxArea: 1600 * 1000, features: 0 };

export function frameSize(width: number, height: number, scale: Scale): [number, number] {
  let k = Math.min(1, scale.longSide / Math.max(width, height));
  if (width * height * k * k > scale.maxArea) k = Math.sqrt(scale.maxArea / (width * height));
  return [Math.max(1, Math.round(width * k)), Math.max(1, Math.round(height * k))];
}

/** The picture resized to a frame size. */
export async function greyAt(pic: GreyPicture, size: [number, number]): Promise<Uint8Array> {
  if (size[0] === pic.width && size[1] === pic.height) return pic.data;
  const { data } = await sharp(pic.data, {
    raw: { width: pic.width, height: pic.height, channels: 1 },
  })
    .resize(size[0], size[1], { fit: 'fill' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return new Uint8Array(data.buffer, data.byteOffset, size[0] * size[1]);
}

interface Found {
  x: number[];
  y: number[];
  angle: number[];
  size: number[];
  descriptors: number[];
}

/** Where a detection's pixels land in the output frame: scale, then shift. */
interface Placement {
  factor: number;
  dx: number;
  dy: number;
}

/** ORB in OpenCV's WebAssembly build, in the native addon's shape. */
export async function detectWasm(
  grey: Uint8Array,
  w: number,
  h: number,
  count: number,
): Promise<NativeKeypoints> {
  const { cv } = await openCv();
  const image = new cv.Mat(h, w, cv.CV_8UC1);
  const mask = new cv.Mat();
  const points = new cv.KeyPointVector();
  const descriptors = new cv.Mat();
  const orb = new cv.ORB(count);
  try {
    image.data.set(grey);
    orb.detectAndCompute(image, mask, points, descriptors);
    const n = descriptors.rows === points.size() ? points.size() : 0;
    const found = {
      x: new Float32Array(n),
      y: new Float32Array(n),
      angle: new Float32Array(n),
      size: new Float32Array(n),
      descriptors: descriptors.data.slice(0, n * DESCRIPTOR_WORDS * 4),
    };
    for (let i = 0; i < n; i++) {
      const k = points.get(i);
      found.x[i] = k.pt.x;
      found.y[i] = k.pt.y;
      found.angle[i] = k.angle;
      found.size[i] = k.size;
    }
    return found;
  } finally {
    orb.delete();
    descriptors.delete();
    points.delete();
    mask.delete();
    image.delete();
  }
}

async function detect(
  grey: Uint8Array,
  [w, h]: [number, number],
  count: number,
  at: Placement,
  out: Found,
) {
  const native = nativeOrb();
  const found = native
    ? native.detectAndCompute(grey, w, h, count)
    : await detectWasm(grey, w, h, count);
  const n = found.x.length;
  // Both give fresh buffers, so the bytes are aligned for words.
  const words = new Uint32Array(found.descriptors.buffer, 0, n * DESCRIPTOR_WORDS);
  for (let i = 0; i < n; i++) {
    out.x.push(found.x[i]! * at.factor + at.dx);
    out.y.push(found.y[i]! * at.factor + at.dy);
    out.angle.push(found.angle[i]!);
    out.size.push(found.size[i]! * at.factor);
    for (let j = 0; j < DESCRIPTOR_WORDS; j++)
      out.descriptors.push(words[i * DESCRIPTOR_WORDS + j]!);
  }
}

/** ORB keeps no keypoint within its patch size (31) of a picture's border, though a patch
 * there reaches only about half as far: mirrored out by this much, most of that band is
 * described too. A deep crop or a small query loses a large share of its area to it. */
const BORDER = 20;

/** Where a pixel `p` of a side `n` long comes from when mirrored out, the edge repeated. */
function mirrored1d(p: number, n: number): number {
  while (p < 0 || p >= n) p = p < 0 ? -p - 1 : 2 * n - p - 1;
  return p;
}

/**
 * The picture mirrored out by `border` on every side, the edge pixel repeated (libvips' 'mirror'
 * extend). In plain copies: through sharp it cost more than the ORB it serves.
 */
export function mirrorPad(grey: Uint8Array, w: number, h: number, border: number): Uint8Array {
  const width = w + 2 * border;
  const height = h + 2 * border;
  const out = new Uint8Array(width * height);
  const edge = new Int32Array(2 * border);
  for (let x = 0; x < border; x++) {
    edge[x] = mirrored1d(x - border, w);
    edge[border + x] = mirrored1d(w + x, w);
  }
  for (let y = 0; y < height; y++) {
    const from = mirrored1d(y - border, h) * w;
    const to = y * width;
    out.set(grey.subarray(from, from + w), to + border);
    for (let x = 0; x < border; x++) {
      out[to + x] = grey[from + edge[x]!]!;
      out[to + border + w + x] = grey[from + edge[border + x]!]!;
    }
  }
  return out;
}

async function detectToBorders(
  grey: Uint8Array,
  [w, h]: [number, number],
  count: number,
  at: Placement,
  out: Found,
) {
  const size: [number, number] = [w + 2 * BORDER, h + 2 * BORDER];
  const all: Found = { x: [], y: [], angle: [], size: [], descriptors: [] };
  const shifted = {
    factor: at.factor,
    dx: at.dx - BORDER * at.factor,
    dy: at.dy - BORDER * at.factor,
  };
  await detect(mirrorPad(grey, w, h, BORDER), size, count, shifted, all);
  for (let i = 0; i < all.x.length; i++) {
    const x = (all.x[i]! - at.dx) / at.factor;
    const y = (all.y[i]! - at.dy) / at.factor;
    if (x < 0 || y < 0 || x >= w || y >= h) continue;
    out.x.push(all.x[i]!);
    out.y.push(all.y[i]!);
    out.angle.push(all.angle[i]!);
    out.size.push(all.size[i]!);
    for (let j = 0; j < DESCRIPTOR_WORDS; j++)
      out.descriptors.push(all.descriptors[i * DESCRIPTOR_WORDS + j]!);
  }
}

function features(found: Found, [width, height]: [number, number]): LocalFeatures {
  return {
    count: found.x.length,
    width,
    height,
    x: Float32Array.from(found.x),
    y: Float32Array.from(found.y),
    angle: Float32Array.from(found.angle),
    size: Float32Array.from(found.size),
    descriptors: Uint32Array.from(found.descriptors),
  };
}

/**
 * Features of a picture at each scale, in the frame of the first scale. The picture should be at
 * least as large as that frame (smaller ones are not enlarged).
 */
export async function localFeatures(pic: GreyPicture, scales: Scale[]): Promise<LocalFeatures> {
  const { width, height } = pic;
  const found: Found = { x: [], y: [], angle: [], size: [], descriptors: [] };
  const frame = frameSize(width, height, scales[0]!);
  let last = 0;
  for (const scale of scales) {
    const size = frameSize(width, height, scale);
    if (size[0] < 32 || size[1] < 32) continue;
    // Orb needs room for its patches; a level barely smaller than the last adds nothing.
    if (last > 0 && size[0] >= last * 0.8) continue;
    last = size[0];
    const at = { factor: frame[0] / size[0], dx: 0, dy: 0 };
    await detectToBorders(await greyAt(pic, size), size, scale.features, at, found);
  }
  return features(found, frame);
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Parts of a query looked at on their own, at most. */
const MAX_REGIONS = 3;
/** Long side a region is brought to (enlarged up to REGION_ZOOM times). */
const REGION_SIZE = 640;
const REGION_ZOOM = 2.5;
const REGION_FEATURES = 500;
/** Where regions are looked for: the long side of the picture they are found in (its opening
 * and closing grow with it), and the least side a region keeps there. */
export interface RegionSearch {
  work: number;
  smallest: number;
}
const REGION_WORK = 480;
const COARSE_SEARCH: RegionSearch = { work: REGION_WORK, smallest: 24 };

/** How a query's regions are found and described: the first look's, and the second look's,
 * which also takes a photo at a fifth of a phone screen's width (about 44 × 22 pixels where
 * regions are looked for) and one that text beside it merges with at the coarse size, and gives
 * each more keypoints. */
export interface RegionOptions {
  searches: RegionSearch[];
  features: number;
}
export const FIRST_REGIONS: RegionOptions = {
  searches: [COARSE_SEARCH],
  features: REGION_FEATURES,
};
export const AGAIN_REGIONS: RegionOptions = {
  searches: [
    { work: REGION_WORK, smallest: 16 },
    { work: 2 * REGION_WORK, smallest: 32 },
  ],
  features: 800,
};

/** What regions are found in: strong detail (`busy`), and the components of all detail with
 * text lines and thin rules opened away and the smooth parts of photos closed (`mask`). */
export interface RegionMasks {
  busy: Uint8Array;
  mask: Uint8Array;
  components: Components;
}

/** The masks of a picture `grow` times REGION_WORK long. */
export function regionMasks(small: GreyPicture, grow = 1): RegionMasks {
  const edges = gradient(small);
  // Strong detail only, for finding the bands between pictures: resizing rings a little.
  const busy = threshold(edges, 8).data;
  // Text lines and thin rules go first; then the smooth parts of a photo (sky) are closed.
  const open = Math.round(13 * grow);
  const mask = unpackMask(closing(opening(packMask(edges, 2), open), Math.round(7 * grow)));
  return { busy, mask: mask.data, components: connectedComponents(mask) };
}

/** The picture as regions are looked for in it: grey, at most `work` long. */
export async function regionWork(
  pic: GreyPicture,
  work = REGION_WORK,
): Promise<{ small: GreyPicture; k: number }> {
  const k = Math.min(1, work / Math.max(pic.width, pic.height));
  const size: [number, number] = [
    Math.max(8, Math.round(pic.width * k)),
    Math.max(8, Math.round(pic.height * k)),
  ];
  return { small: { width: size[0], height: size[1], data: await greyAt(pic, size) }, k };
}

/**
 * Picture-like parts of a screenshot or page: solid areas of detail set apart by flat ones (bars,
 * margins, chat bubbles). Lines of text are thinner than the opening and vanish. In the picture's
 * own pixels, largest first; none when the whole picture is one such area. `masksOf` is for
 * comparing with another implementation of the masks.
 */
export async function pictureRegions(
  pic: GreyPicture,
  masksOf: (small: GreyPicture) => RegionMasks | Promise<RegionMasks> = regionMasks,
  search: RegionSearch = COARSE_SEARCH,
): Promise<Region[]> {
  // A side at least `smallest`, an area of a square 24 pixels at the coarse size.
  const least = (24 * search.work) / REGION_WORK;
  const tooSmall = (b: { width: number; height: number }) =>
    Math.min(b.width, b.height) < search.smallest || b.width * b.height < least * least;
  const { small, k } = await regionWork(pic, search.work);
  const { busy, components } = await masksOf(small);
  const s = components.stats;
  const found: Region[] = [];
  for (let i = 1; i < components.count; i++) {
    const at = i * 5;
    const box = {
      x: s[at + STAT_LEFT]!,
      y: s[at + STAT_TOP]!,
      width: s[at + STAT_WIDTH]!,
      height: s[at + STAT_HEIGHT]!,
    };
    const area = s[at + STAT_AREA]!;
    if (tooSmall(box) || area < box.width * box.height * 0.5) continue;
    if (box.width * box.height > small.width * small.height * 0.7) return [];
    // Pictures close together merge when closed; the flat band between them parts them again.
    for (const part of cutAtFlatBands(busy, small.width, box, 2)) {
      if (tooSmall(part)) continue;
      found.push({
        x: part.x / k,
        y: part.y / k,
        width: part.width / k,
        height: part.height / k,
      });
    }
  }
  return found.sort((a, b) => b.width * b.height - a.width * a.height).slice(0, MAX_REGIONS);
}

/** The regions of each search, a later search's only where no earlier one has them (they
 * overlap less than half). */
export async function regionsOf(pic: GreyPicture, options: RegionOptions): Promise<Region[]> {
  const found: Region[] = [];
  for (const search of options.searches) {
    const grow = search.work / REGION_WORK;
    const regions = await pictureRegions(pic, (small) => regionMasks(small, grow), search);
    const earlier = found.length;
    for (const r of regions) {
      if (found.slice(0, earlier).every((f) => overlapShare(f, r) < 0.5)) found.push(r);
    }
  }
  return found;
}

/** Intersection over union of two boxes. */
export function overlapShare(a: Region, b: Region): number {
  const w = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x));
  const h = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  const both = w * h;
  return both / (a.width * a.height + b.width * b.height - both);
}

/** Splits a box at the widest run of rows, else of columns, without strong detail (at least 3
 * long), recursively; a photo's own smooth sky still has some detail and is not cut. */
function cutAtFlatBands(busy: Uint8Array, stride: number, box: Region, depth: number): Region[] {
  if (depth < 0) return [box];
  const run = (count: number, flat: (i: number) => boolean) => {
    let best = { start: 0, length: 0 };
    for (let i = 0, start = -1; i <= count; i++) {
      if (i < count && flat(i)) {
        if (start < 0) start = i;
      } else if (start >= 0) {
        // Only bands inside the box part it; flat edges belong to nothing.
        if (start > 0 && i < count && i - start > best.length) best = { start, length: i - start };
        start = -1;
      }
    }
    return best;
  };
  const rowFlat = (r: number) => {
    const at = (box.y + r) * stride + box.x;
    for (let c = 0; c < box.width; c++) if (busy[at + c]) return false;
    return true;
  };
  const colFlat = (c: number) => {
    for (let r = 0; r < box.height; r++) if (busy[(box.y + r) * stride + box.x + c]) return false;
    return true;
  };
  const rows = run(box.height, rowFlat);
  if (rows.length >= 3) {
    const top = { ...box, height: rows.start };
    const bottom = {
      ...box,
      y: box.y + rows.start + rows.length,
      height: box.height - rows.start - rows.length,
    };
    return [
      ...cutAtFlatBands(busy, stride, top, depth - 1),
      ...cutAtFlatBands(busy, stride, bottom, depth - 1),
    ];
  }
  const cols = run(box.width, colFlat);
  if (cols.length >= 3) {
    const left = { ...box, width: cols.start };
    const right = {
      ...box,
      x: box.x + cols.start + cols.length,
      width: box.width - cols.start - cols.length,
    };
    return [
      ...cutAtFlatBands(busy, stride, left, depth - 1),
      ...cutAtFlatBands(busy, stride, right, depth - 1),
    ];
  }
  return [box];
}

/**
 * Features of a query: of the whole picture at the query scale, and of each picture-like region
 * at a size close to a catalogue picture's, all in the query frame. `pic` should be decoded large
 * enough for its regions (QUERY_DECODE).
 */
export async function queryFeatures(
  pic: GreyPicture,
  scale: Scale = QUERY_SCALE,
  regions: RegionOptions | null = FIRST_REGIONS,
): Promise<LocalFeatures> {
  const found: Found = { x: [], y: [], angle: [], size: [], descriptors: [] };
  const frame = frameSize(pic.width, pic.height, scale);
  await detectToBorders(
    await greyAt(pic, frame),
    frame,
    scale.features,
    { factor: 1, dx: 0, dy: 0 },
    found,
  );
  for (const region of regions ? await regionsOf(pic, regions) : []) {
    await describeRegion(pic, region, frame, found, regions!.features);
  }
  return features(found, frame);
}

/** A region's keypoints, at a size close to a catalogue picture's, added in the query frame. */
async function describeRegion(
  pic: GreyPicture,
  region: Region,
  frame: [number, number],
  found: Found,
  count: number,
): Promise<void> {
  const toFrame = frame[0] / pic.width;
  const left = Math.max(0, Math.floor(region.x));
  const top = Math.max(0, Math.floor(region.y));
  const w = Math.min(pic.width - left, Math.ceil(region.width));
  const h = Math.min(pic.height - top, Math.ceil(region.height));
  const zoom = Math.min(REGION_ZOOM, REGION_SIZE / Math.max(w, h));
  const size: [number, number] = [Math.round(w * zoom), Math.round(h * zoom)];
  if (size[0] < 48 || size[1] < 48) return;
  const { data } = await sharp(pic.data, {
    raw: { width: pic.width, height: pic.height, channels: 1 },
  })
    .extract({ left, top, width: w, height: h })
    .resize(size[0], size[1], { fit: 'fill' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = { factor: toFrame / zoom, dx: left * toFrame, dy: top * toFrame };
  await detectToBorders(
    new Uint8Array(data.buffer, data.byteOffset, size[0] * size[1]),
    size,
    count,
    at,
    found,
  );
}

/**
 * Each picture-like region of a query on its own, in the query frame: a photo small in a page
 * gets a weak vote among the page's other keypoints (text, other pictures), which vote for
 * pictures of their own; alone, its keypoints are the whole vote.
 */
export async function regionLooks(
  pic: GreyPicture,
  regions: RegionOptions = FIRST_REGIONS,
): Promise<LocalFeatures[]> {
  const frame = frameSize(pic.width, pic.height, QUERY_SCALE);
  const looks: LocalFeatures[] = [];
  for (const region of await regionsOf(pic, regions)) {
    const found: Found = { x: [], y: [], angle: [], size: [], descriptors: [] };
    await describeRegion(pic, region, frame, found, regions.features);
    if (found.x.length > 0) looks.push(features(found, frame));
  }
  return looks;
}

/** A small query is enlarged this far at most, to each of these long sides, for its second
 * look; a large one looked at this much smaller. */
const SMALL_QUERY_ZOOM = 3;
const SMALL_QUERY_SIDES = [400, 640];
const LARGE_QUERY_SCALE: Scale = { longSide: 512, maxArea: 360 * 360, features: 500 };

/**
 * Sizes a query frame is enlarged to for its second look, each a zoom of at most `maxZoom` to
 * one of `sides`; none for a frame already as long. Two sizes: a heavily compressed small query
 * keeps more of its true corners enlarged a little (its blocks grow with it), a deep crop of a
 * small photo needs ORB's pyramid and border room of the larger.
 */
export function enlargedSizes(
  [width, height]: [number, number],
  sides: number[] = SMALL_QUERY_SIDES,
  maxZoom = SMALL_QUERY_ZOOM,
): [number, number][] {
  const out: [number, number][] = [];
  for (const side of sides) {
    const zoom = Math.min(maxZoom, side / Math.max(width, height));
    if (zoom <= 1) continue;
    const size: [number, number] = [Math.round(width * zoom), Math.round(height * zoom)];
    if (!out.some(([w, h]) => w === size[0] && h === size[1])) out.push(size);
  }
  return out;
}

/**
 * The whole query at other scales than the first look's, for a crop its first look missed: a
 * small one enlarged (enlargedSizes), so that ORB's border and pyramid have room; a large one
 * made smaller, so that its detail meets the catalogue's coarser keypoints.
 */
export async function otherScaleFeatures(pic: GreyPicture): Promise<LocalFeatures[]> {
  const frame = frameSize(pic.width, pic.height, QUERY_SCALE);
  const sizes = enlargedSizes(frame);
  if (sizes.length === 0) return [await queryFeatures(pic, LARGE_QUERY_SCALE, null)];
  const looks: LocalFeatures[] = [];
  for (const size of sizes) {
    const found: Found = { x: [], y: [], angle: [], size: [], descriptors: [] };
    const at = { factor: 1, dx: 0, dy: 0 };
    await detectToBorders(await greyAt(pic, size), size, QUERY_SCALE.features, at, found);
    looks.push(features(found, size));
  }
  return looks;
}

/** The picture mirrored left to right. */
export function mirrored(pic: GreyPicture): GreyPicture {
  const data = new Uint8Array(pic.data.length);
  for (let y = 0; y < pic.height; y++) {
    const row = y * pic.width;
    for (let x = 0; x < pic.width; x++) data[row + x] = pic.data[row + pic.width - 1 - x]!;
  }
  return { width: pic.width, height: pic.height, data };
}

/** Features as one blob of little-endian words: count, width, height, then the arrays. */
export function packFeatures(f: LocalFeatures): Buffer {
  const words = new Uint32Array(3 + f.count * (4 + DESCRIPTOR_WORDS));
  words[0] = f.count;
  words[1] = f.width;
  words[2] = f.height;
  const floats = new Float32Array(words.buffer);
  let at = 3;
  for (const part of [f.x, f.y, f.angle, f.size]) {
    floats.set(part, at);
    at += f.count;
  }
  words.set(f.descriptors, at);
  return Buffer.from(words.buffer);
}

export function unpackFeatures(blob: Uint8Array): LocalFeatures {
  // Copied: a blob's bytes need not be aligned for a typed view.
  const words = new Uint32Array(new Uint8Array(blob).buffer);
  const count = words[0]!;
  const floats = new Float32Array(words.buffer);
  const part = (i: number) => floats.slice(3 + i * count, 3 + (i + 1) * count);
  const at = 3 + 4 * count;
  return {
    count,
    width: words[1]!,
    height: words[2]!,
    x: part(0),
    y: part(1),
    angle: part(2),
    size: part(3),
    descriptors: words.slice(at, at + count * DESCRIPTOR_WORDS),
  };
}

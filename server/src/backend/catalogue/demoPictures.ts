import { readFile } from 'node:fs/promises';

import sharp from 'sharp';

// Procedural pictures: the demo catalogue and the benchmarks draw from the same generator, so
// every drawn picture is reproducible from its seed. Beside them the demo catalogue holds a few
// real photographs (demoPhotos/), since nobody's first search is with a drawing.

export interface DemoPicture {
  seed: number;
  title: string;
  width: number;
  height: number;
  /** RGB, 3 bytes per pixel. */
  rgb: Uint8ClampedArray;
}

type Rgb = [number, number, number];

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const COLOURS: { name: string; rgb: Rgb }[] = [
  { name: 'red', rgb: [200, 40, 40] },
  { name: 'orange', rgb: [235, 130, 30] },
  { name: 'yellow', rgb: [240, 210, 50] },
  { name: 'green', rgb: [50, 150, 60] },
  { name: 'teal', rgb: [30, 140, 140] },
  { name: 'blue', rgb: [40, 80, 200] },
  { name: 'purple', rgb: [120, 50, 160] },
  { name: 'pink', rgb: [230, 120, 170] },
  { name: 'brown', rgb: [120, 80, 40] },
  { name: 'grey', rgb: [128, 128, 128] },
  { name: 'white', rgb: [240, 240, 235] },
  { name: 'black', rgb: [20, 20, 25] },
];

const SIZES: [number, number][] = [
  [640, 480],
  [480, 640],
  [640, 360],
  [512, 512],
  [600, 400],
];

class Canvas {
  readonly rgb: Uint8ClampedArray;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgb = new Uint8ClampedArray(width * height * 3);
  }

  set(x: number, y: number, c: Rgb, alpha = 1): void {
    const i = (y * this.width + x) * 3;
    const rgb = this.rgb;
    rgb[i] = rgb[i]! + (c[0] - rgb[i]!) * alpha;
    rgb[i + 1] = rgb[i + 1]! + (c[1] - rgb[i + 1]!) * alpha;
    rgb[i + 2] = rgb[i + 2]! + (c[2] - rgb[i + 2]!) * alpha;
  }

  verticalGradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      const t = y / (this.height - 1);
      const c = mix(top, bottom, t);
      for (let x = 0; x < this.width; x++) this.set(x, y, c);
    }
  }

  disc(cx: number, cy: number, r: number, c: Rgb, glow = 0): void {
    const reach = r * (1 + glow);
    const x0 = Math.max(0, Math.floor(cx - reach));
    const x1 = Math.min(this.width - 1, Math.ceil(cx + reach));
    const y0 = Math.max(0, Math.floor(cy - reach));
    const y1 = Math.min(this.height - 1, Math.ceil(cy + reach));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const d = Math.hypot(x - cx, y - cy);
        if (d <= r) this.set(x, y, c, Math.min(1, r - d + 0.5));
        else if (glow > 0 && d < reach) this.set(x, y, c, 0.5 * (1 - (d - r) / (reach - r)) ** 2);
      }
    }
  }

  rect(x0: number, y0: number, x1: number, y1: number, c: Rgb, alpha = 1): void {
    const xa = Math.max(0, Math.round(x0));
    const xb = Math.min(this.width, Math.round(x1));
    const ya = Math.max(0, Math.round(y0));
    const yb = Math.min(this.height, Math.round(y1));
    for (let y = ya; y < yb; y++) for (let x = xa; x < xb; x++) this.set(x, y, c, alpha);
  }

  /** Fills below a ridge line given per column. */
  below(ridge: Float32Array, c: Rgb, shade: number): void {
    for (let x = 0; x < this.width; x++) {
      const top = Math.max(0, Math.floor(ridge[x]!));
      for (let y = top; y < this.height; y++) {
        const depth = (y - top) / this.height;
        this.set(x, y, scale(c, 1 - shade * depth));
      }
    }
  }

  triangle(cx: number, baseY: number, halfWidth: number, height: number, c: Rgb): void {
    const y0 = Math.max(0, Math.floor(baseY - height));
    const y1 = Math.min(this.height - 1, Math.floor(baseY));
    for (let y = y0; y <= y1; y++) {
      const w = (halfWidth * (y - (baseY - height))) / height;
      const xa = Math.max(0, Math.round(cx - w));
      const xb = Math.min(this.width - 1, Math.round(cx + w));
      for (let x = xa; x <= xb; x++) this.set(x, y, c);
    }
  }

  grain(random: () => number, amount: number): void {
    const rgb = this.rgb;
    for (let i = 0; i < rgb.length; i += 3) {
      const n = (random() - 0.5) * amount;
      rgb[i] = rgb[i]! + n;
      rgb[i + 1] = rgb[i + 1]! + n;
      rgb[i + 2] = rgb[i + 2]! + n;
    }
  }
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function scale(c: Rgb, f: number): Rgb {
  return [c[0] * f, c[1] * f, c[2] * f];
}

function jitter(c: Rgb, random: () => number, amount: number): Rgb {
  return [
    c[0] + (random() - 0.5) * amount,
    c[1] + (random() - 0.5) * amount,
    c[2] + (random() - 0.5) * amount,
  ];
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

/** Smooth 1-D fractal noise over n samples, values roughly in [-1, 1]. */
function fractalLine(random: () => number, n: number, octaves: number, baseCells: number) {
  const out = new Float32Array(n);
  let amplitude = 1;
  let cells = baseCells;
  for (let o = 0; o < octaves; o++) {
    const knots = Array.from({ length: cells + 2 }, () => random() * 2 - 1);
    for (let x = 0; x < n; x++) {
      const f = (x / n) * cells;
      const i = Math.floor(f);
      const t = f - i;
      const s = t * t * (3 - 2 * t);
      out[x] = out[x]! + amplitude * (knots[i]! + (knots[i + 1]! - knots[i]!) * s);
    }
    amplitude *= 0.5;
    cells *= 2;
  }
  return out;
}

/** Smooth 2-D fractal noise on a width×height grid, values roughly in [-1, 1]. */
function fractalField(random: () => number, width: number, height: number, baseCells: number) {
  const out = new Float32Array(width * height);
  let amplitude = 1;
  let cells = baseCells;
  for (let o = 0; o < 5; o++) {
    const gw = cells + 2;
    const gh = Math.ceil((cells * height) / width) + 2;
    const knots = Float32Array.from({ length: gw * gh }, () => random() * 2 - 1);
    for (let y = 0; y < height; y++) {
      const fy = (y / width) * cells;
      const iy = Math.floor(fy);
      const ty = fy - iy;
      const sy = ty * ty * (3 - 2 * ty);
      for (let x = 0; x < width; x++) {
        const fx = (x / width) * cells;
        const ix = Math.floor(fx);
        const tx = fx - ix;
        const sx = tx * tx * (3 - 2 * tx);
        const a = knots[iy * gw + ix]!;
        const b = knots[iy * gw + ix + 1]!;
        const c = knots[(iy + 1) * gw + ix]!;
        const d = knots[(iy + 1) * gw + ix + 1]!;
        const top = a + (b - a) * sx;
        const bottom = c + (d - c) * sx;
        out[y * width + x] = out[y * width + x]! + amplitude * (top + (bottom - top) * sy);
      }
    }
    amplitude *= 0.5;
    cells *= 2;
  }
  return out;
}

function landscape(random: () => number, canvas: Canvas): string {
  const { width, height } = canvas;
  const time = pick(random, ['morning', 'noon', 'noon', 'sunset', 'night'] as const);
  const skies: Record<typeof time, [Rgb, Rgb]> = {
    morning: [
      [120, 170, 230],
      [250, 220, 180],
    ],
    noon: [
      [40, 110, 220],
      [170, 210, 245],
    ],
    sunset: [
      [60, 40, 110],
      [250, 140, 60],
    ],
    night: [
      [5, 10, 35],
      [60, 70, 120],
    ],
  };
  const [skyTop, skyBottom] = skies[time];
  canvas.verticalGradient(jitter(skyTop, random, 50), jitter(skyBottom, random, 50));
  const horizon = 0.3 + random() * 0.4;
  let sky = '';
  if (time === 'night') {
    for (let s = 0; s < 150; s++) {
      canvas.disc(random() * width, random() * height * horizon, 0.6 + random(), [255, 255, 230]);
    }
  } else if (random() < 0.6) {
    const clouds = fractalField(random, width, height, 3 + Math.floor(random() * 4));
    const cover = 0.1 + random() * 0.5;
    const reach = height * horizon * 1.2;
    for (let y = 0; y < reach; y++) {
      const fade = 1 - y / reach;
      for (let x = 0; x < width; x++) {
        const a = fade * Math.min(1, Math.max(0, (clouds[y * width + x]! + cover - 0.5) * 2));
        if (a > 0) canvas.set(x, y, [245, 245, 250], a * 0.9);
      }
    }
    sky = cover > 0.4 ? ' under a cloudy sky' : '';
  }
  const star = time === 'night' ? 'moon' : 'sun';
  const hasStar = random() < 0.6;
  if (hasStar) {
    canvas.disc(
      width * (0.1 + random() * 0.8),
      height * horizon * (0.2 + random() * 0.6),
      Math.min(width, height) * (0.03 + random() * 0.07),
      time === 'night' ? [235, 235, 210] : [255, 230, 150],
      1.5,
    );
  }
  const land = pick(random, COLOURS.slice(0, 10));
  const kind = random() < 0.5 ? 'mountains' : 'hills';
  const layers = 2 + Math.floor(random() * 3);
  const dark = time === 'night' ? 0.45 : 1;
  const relief = fractalField(random, width, height, 4 + Math.floor(random() * 8));
  for (let l = 0; l < layers; l++) {
    const depth = (l + 1) / layers;
    const base = height * (horizon + (1 - horizon) * 0.8 * depth);
    const amp = height * (kind === 'mountains' ? 0.25 : 0.08) * (1.2 - depth * 0.5);
    const line = fractalLine(
      random,
      width,
      kind === 'mountains' ? 6 : 3,
      1 + Math.floor(random() * 4),
    );
    const colour = scale(
      jitter(mix(skyBottom, land.rgb, 0.3 + 0.7 * depth), random, 60),
      dark * (0.5 + 0.5 * random()),
    );
    for (let x = 0; x < width; x++) {
      const top = Math.max(0, Math.floor(base - amp * line[x]!));
      for (let y = top; y < height; y++) {
        const shade = 1 + 0.35 * relief[y * width + x]! - (0.5 * (y - top)) / height;
        canvas.set(x, y, scale(colour, shade));
      }
    }
  }
  let extra = '';
  const feature = random();
  if (feature < 0.3) {
    const top = height * (0.75 + random() * 0.15);
    const water = mix(skyTop, [20, 60, 110], 0.5);
    for (let y = Math.floor(top); y < height; y++) {
      for (let x = 0; x < width; x++) {
        const ripple = 0.8 + 0.2 * relief[y * width + ((x * 7) % width)]!;
        canvas.set(x, y, scale(water, ripple * dark), 0.9);
      }
    }
    extra = ' and a lake';
  } else if (feature < 0.6) {
    const trees = 3 + Math.floor(random() * 20);
    const green: Rgb = time === 'night' ? [10, 30, 15] : jitter([25, 80, 35], random, 30);
    for (let t = 0; t < trees; t++) {
      const h = height * (0.06 + random() * 0.25);
      canvas.triangle(random() * width, height * (0.8 + random() * 0.2), h * 0.3, h, green);
    }
    extra = ' and pine trees';
  } else if (feature < 0.75) {
    const houses = 1 + Math.floor(random() * 5);
    for (let i = 0; i < houses; i++) {
      const w = width * (0.05 + random() * 0.1);
      const x = random() * (width - w);
      const y = height * (0.8 + random() * 0.15);
      canvas.rect(x, y - w * 0.7, x + w, y, jitter(pick(random, COLOURS).rgb, random, 40));
      canvas.triangle(x + w / 2, y - w * 0.7, w * 0.6, w * 0.4, [120, 40, 30]);
    }
    extra = houses > 1 ? ' and houses' : ' and a house';
  }
  canvas.grain(random, 10);
  const when = time === 'night' ? 'at night' : time === 'noon' ? 'by day' : `at ${time}`;
  const under = hasStar ? ` under the ${star}` : sky;
  return `${capitalise(land.name)} ${kind} ${when}${under}${extra}`;
}

function flowers(random: () => number, canvas: Canvas): string {
  const { width, height } = canvas;
  const field = fractalField(random, width, height, 3 + Math.floor(random() * 5));
  const grass = jitter([60, 130, 50], random, 60);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      canvas.set(x, y, scale(grass, 0.8 + 0.4 * field[y * width + x]!));
  }
  const petal = pick(
    random,
    COLOURS.filter((c) => c.name !== 'green'),
  );
  const count = 20 + Math.floor(random() * 200);
  for (let i = 0; i < count; i++) {
    const y = random() * height;
    const r = (2 + random() * 12) * (0.4 + y / height);
    canvas.disc(random() * width, y, r, jitter(petal.rgb, random, 60));
  }
  canvas.grain(random, 8);
  return `Field of ${petal.name} flowers`;
}

function shapes(random: () => number, canvas: Canvas): string {
  const { width, height } = canvas;
  const bg = pick(random, COLOURS);
  const bg2 = pick(random, COLOURS);
  canvas.verticalGradient(
    jitter(bg.rgb, random, 40),
    jitter(mix(bg.rgb, bg2.rgb, 0.5), random, 40),
  );
  const kind = pick(random, ['circles', 'squares', 'stripes'] as const);
  const main = pick(
    random,
    COLOURS.filter((c) => c !== bg),
  );
  const other = pick(
    random,
    COLOURS.filter((c) => c !== bg && c !== main),
  );
  const count = 3 + Math.floor(random() * 9);
  for (let i = 0; i < count; i++) {
    const c = jitter(i % 2 ? other.rgb : main.rgb, random, 50);
    const s = Math.min(width, height) * (0.05 + random() * 0.25);
    const x = random() * width;
    const y = random() * height;
    if (kind === 'circles') canvas.disc(x, y, s, c);
    else if (kind === 'squares') canvas.rect(x - s, y - s, x + s, y + s, c, 0.85);
    else if (random() < 0.5) canvas.rect(0, y - s / 4, width, y + s / 4, c, 0.8);
    else canvas.rect(x - s / 4, 0, x + s / 4, height, c, 0.8);
  }
  canvas.grain(random, 8);
  return `${capitalise(main.name)} and ${other.name} ${kind} on ${bg.name}`;
}

function texture(random: () => number, canvas: Canvas): string {
  const { width, height } = canvas;
  const material = pick(random, ['marble', 'clouds', 'waves', 'rust'] as const);
  const a = pick(random, COLOURS);
  const b = pick(
    random,
    COLOURS.filter((c) => c !== a),
  );
  const field = fractalField(random, width, height, 2 + Math.floor(random() * 4));
  const freq = 3 + random() * 8;
  const angle = random() * Math.PI;
  const dx = Math.cos(angle) / width;
  const dy = Math.sin(angle) / width;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const n = field[y * width + x]!;
      let t: number;
      if (material === 'marble') t = 0.5 + 0.5 * Math.sin((x * dx + y * dy) * freq * 6 + n * 4);
      else if (material === 'waves') t = 0.5 + 0.5 * Math.sin((x * dx + y * dy) * freq * 10 + n);
      else if (material === 'clouds') t = Math.min(1, Math.max(0, 0.5 + n * 0.6));
      else t = Math.min(1, Math.abs(n) * 1.5);
      canvas.set(x, y, mix(a.rgb, b.rgb, t));
    }
  }
  canvas.grain(random, 6);
  return `${capitalise(material)} texture in ${a.name} and ${b.name}`;
}

function city(random: () => number, canvas: Canvas): string {
  const { width, height } = canvas;
  const night = random() < 0.5;
  canvas.verticalGradient(
    night ? [10, 15, 40] : jitter([90, 150, 220], random, 40),
    night ? [50, 40, 80] : jitter([220, 200, 180], random, 40),
  );
  const wall = pick(random, COLOURS.slice(8, 12));
  let x = -random() * 20;
  while (x < width) {
    const w = width * (0.05 + random() * 0.1);
    const h = height * (0.2 + random() * 0.6);
    const c = scale(jitter(wall.rgb, random, 50), night ? 0.4 : 0.9);
    canvas.rect(x, height - h, x + w - 2, height, c);
    const lit: Rgb = night ? [250, 220, 120] : [160, 190, 220];
    for (let wy = height - h + 6; wy < height - 8; wy += 12) {
      for (let wx = x + 4; wx < x + w - 8; wx += 10) {
        if (random() < (night ? 0.45 : 0.8)) canvas.rect(wx, wy, wx + 5, wy + 6, lit, 0.9);
      }
    }
    x += w;
  }
  canvas.grain(random, 8);
  return `${capitalise(wall.name)} city skyline ${night ? 'at night' : 'by day'}`;
}

function capitalise(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** Draws the picture of a seed; the same seed always gives the same picture and title. */
export function drawDemoPicture(seed: number, size?: [number, number]): DemoPicture {
  const random = mulberry32(seed * 2654435761);
  const picked = pick(random, SIZES);
  const [width, height] = size ?? picked;
  const canvas = new Canvas(width, height);
  const painter = pick(random, [landscape, landscape, landscape, shapes, texture, city, flowers]);
  const title = painter(random, canvas);
  return { seed, title, width, height, rgb: canvas.rgb };
}

/** The picture of a seed as a JPEG file. */
export async function demoPictureJpeg(seed: number, size?: [number, number]): Promise<Buffer> {
  const picture = drawDemoPicture(seed, size);
  return sharp(Buffer.from(picture.rgb.buffer), {
    raw: { width: picture.width, height: picture.height, channels: 3 },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The demo catalogue's photographs, in demoPhotos/ (sources and licences in its README). */
export const DEMO_PHOTOS: { name: string; title: string }[] = [
  { name: 'beach4', title: 'Waves breaking on rocks at sunset' },
  { name: 'canyon7', title: 'Bare mountain above a desert plain' },
  { name: 'city9', title: 'City towers at dusk' },
  { name: 'sea3', title: 'Sea pouring into a rock basin at sunset' },
  { name: 'mountain6', title: 'Snowy ridge under grey clouds' },
  { name: 'forest4', title: 'Green valley below mountain peaks' },
];

export function demoPhotoJpeg(name: string): Promise<Buffer> {
  return readFile(new URL(`./demoPhotos/${name}.jpg`, import.meta.url));
}

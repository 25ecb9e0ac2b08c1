/*
 * Builds the table of edits a benchmark or test runs over a photo: PHOTO_EDITS pairs each name
 * with a function from picture bytes to edited bytes, and GOALS holds the recall asked of each
 * group. Some entries look their function up by name in TRANSFORMS, others bind a fixed share,
 * angle or range to a helper here or in transforms.ts. Randomness comes from the `random` passed
 * in, so a seeded source repeats an edit exactly, and adding, dropping or reordering a draw
 * changes what a given seed yields. The screenshots come out as PNG, the other edits as JPEG.
 */
import sharp, { type OverlayOptions } from 'sharp';

import { crop, gamma, pad, rotate, size, TRANSFORMS } from './transforms';

// Edits of real photographs for the recall benchmark, grouped by the goal they answer to. Each
// takes the photo as shared (JPEG, long side at most 1600), a random source and other pictures
// that may appear around it (never catalogue pictures), and gives the edited picture.

export type PhotoEdit = (input: Buffer, random: () => number, others: Buffer[]) => Promise<Buffer>;

/**
 * `name` is a lookup key as well as a label: fixtureQueries finds edits by it, and its `.apply`
 * throws on a name no longer in the table. A new `group` must also get an entry in GOALS, whose
 * type demands one for each.
 */
export interface EditSpec {
  name: string;
  group: 'global' | 'crop' | 'rotation' | 'screenshot';
  apply: PhotoEdit;
  /** Recall@1 asked for, when not the group's. */
  goal?: number;
}

const JPEG = { quality: 90 } as const;
const FONT = 'DejaVu Sans';

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Expects `random` in [0, 1), so the index stays below the length: 0.99 of 3 items gives index 2.
 * An empty list gives undefined in spite of the type, so callers check first.
 */
function pick<T>(items: readonly T[], random: () => number): T {
  return items[Math.floor(random() * items.length)]!;
}

/**
 * Each piece but the last ends in a space, else two words would merge at the seam when sentence
 * splits the text.
 */
const WORDS =
  'the a photo we saw this weekend trip look at how lovely beach mountain city lake sunset ' +
  'friends shared from my phone amazing view morning coffee news today best ever really ' +
  'what do you think about new place here there yes no maybe later love it tonight';

function sentence(random: () => number, words: number): string {
  const all = WORDS.split(' ');
  return Array.from({ length: words }, () => pick(all, random)).join(' ');
}

/** A meme-style caption bar of `share` of the height added above or below. */
async function caption(input: Buffer, random: () => number, share: number): Promise<Buffer> {
  const { width, height } = await size(input);
  const bar = Math.round(height * share);
  const dark = random() < 0.5;
  // The font is bounded by the bar and by the width, so five words fit across. At 1600 × 1200 a
  // 15% bar is 180 high and gives 81 (the bar decides); a 25% bar is 300 high and gives 89 (the
  // width decides).
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${bar}">
    <rect width="100%" height="100%" fill="${dark ? '#000000' : '#ffffff'}"/>
    <text x="50%" y="${bar * 0.62}" text-anchor="middle" font-family="${FONT}" font-weight="bold"
      font-size="${Math.round(Math.min(bar * 0.45, width / 18))}" fill="${dark ? '#ffffff' : '#000000'}">${escapeXml(sentence(random, 5))}</text></svg>`;
  const top = random() < 0.5;
  // sharp extends before it composites, so the overlay's position is in the grown canvas: `height`
  // is the first row under the photo.
  return sharp(input)
    .extend({ top: top ? bar : 0, bottom: top ? 0 : bar, background: dark ? '#000' : '#fff' })
    .composite([{ input: Buffer.from(svg), top: top ? 0 : height, left: 0 }])
    .jpeg(JPEG)
    .toBuffer();
}

/** Cuts `share` off one side, chosen at random. */
async function cut(input: Buffer, random: () => number, share: number): Promise<Buffer> {
  const { width, height } = await size(input);
  // 0 cuts the left, 1 the right, 2 the top, 3 the bottom. Only sides 0 and 2 move the origin; for
  // the others the smaller width or height does the cutting. With 1000 wide and a share of 0.3,
  // side 0 keeps columns 300 to 999 and side 1 keeps 0 to 699.
  const side = Math.floor(random() * 4);
  const dx = side < 2 ? Math.round(width * share) : 0;
  const dy = side >= 2 ? Math.round(height * share) : 0;
  return sharp(input)
    .extract({
      left: side === 0 ? dx : 0,
      top: side === 2 ? dy : 0,
      width: width - dx,
      height: height - dy,
    })
    .jpeg(JPEG)
    .toBuffer();
}

/** Turned by ±(min–max)°, the canvas grown to hold it all, the corners a flat colour. */
async function turnGrown(input: Buffer, random: () => number, degrees: number): Promise<Buffer> {
  // sharp enlarges the canvas itself for such angles, so nothing is extracted afterwards, unlike
  // in rotate.
  const background = random() < 0.5 ? '#000000' : '#ffffff';
  return sharp(input)
    .rotate(random() < 0.5 ? degrees : -degrees, { background })
    .jpeg(JPEG)
    .toBuffer();
}

/** `keep` of each side, away from the centre: each offset in the outer fifth of its range. */
async function cropOffCentre(input: Buffer, random: () => number, keep: number): Promise<Buffer> {
  const { width, height } = await size(input);
  const w = Math.round(width * keep);
  const h = Math.round(height * keep);
  // Called once per axis, each call drawing twice: which end, then where in it. For 1000 wide and
  // `keep` 0.5 the slack is 500, so `left` falls in 0–100 or 400–500.
  const edge = () => (random() < 0.5 ? 0.2 * random() : 0.8 + 0.2 * random());
  return sharp(input)
    .extract({
      left: Math.round((width - w) * edge()),
      top: Math.round((height - h) * edge()),
      width: w,
      height: h,
    })
    .jpeg(JPEG)
    .toBuffer();
}

/**
 * Draws nothing, so a photo gives the same crop in every round.
 */
async function cropCentred(input: Buffer, keep: number): Promise<Buffer> {
  const { width, height } = await size(input);
  const w = Math.round(width * keep);
  const h = Math.round(height * keep);
  return sharp(input)
    .extract({
      left: Math.round((width - w) / 2),
      top: Math.round((height - h) / 2),
      width: w,
      height: h,
    })
    .jpeg(JPEG)
    .toBuffer();
}

/**
 * The fixed offsets in screenshot are laid out for this height: the app bar ends at 250 and the
 * navigation bar starts at 2190.
 */
const PHONE = { width: 1080, height: 2340 };

/**
 * A phone screenshot: status bar, app bar, text lines, other pictures and a navigation bar
 * around the photo, which is `min`–`max` of the screen's width.
 */
async function screenshot(
  input: Buffer,
  random: () => number,
  others: Buffer[],
  min: number,
  max: number,
): Promise<Buffer> {
  const { width: W, height: H } = PHONE;
  const dark = random() < 0.3;
  // Only the light mode draws a background, so later draws shift by one between the modes.
  const bg = dark ? '#121212' : pick(['#ffffff', '#f2f2f2', '#e5ddd5'], random);
  const ink = dark ? '#e8e8e8' : '#202020';
  const accent = pick(['#075e54', '#1565c0', '#6a1b9a', '#c62828', '#263238'], random);
  const share = min + (max - min) * random();
  const photoWidth = Math.round(W * share);
  const photo = await sharp(input).resize(photoWidth).toBuffer({ resolveWithObject: true });
  // At most 1640 high, a taller photo losing its bottom rows. At 972 wide, a photo twice as high
  // as wide would be 1944 and is cut.
  const photoHeight = Math.min(photo.info.height, H - 700);
  const photoData =
    photoHeight < photo.info.height
      ? await sharp(photo.data)
          .extract({ left: 0, top: 0, width: photoWidth, height: photoHeight })
          .toBuffer()
      : photo.data;
  const left = Math.round((W - photoWidth) * random());
  // The photo stays between 330 and 1970 whatever its height, clear of both bars. One 600 high has
  // a slack of 1040, so its top lies in 330–1370.
  const top = 330 + Math.round((H - 700 - photoHeight) * random());
  const layers: OverlayOptions[] = [];
  const lines: string[] = [];
  // Text above and below the photo, where it leaves room.
  for (let y = 330; y + 40 < top - 20; y += 56) {
    lines.push(
      `<text x="48" y="${y + 36}" font-family="${FONT}" font-size="34" fill="${ink}">${escapeXml(sentence(random, 6))}</text>`,
    );
  }
  // The next free row under the photo; the other picture, if placed, moves it down before the text
  // lines start.
  let below = top + photoHeight + 40;
  // Another picture below, when there is room for it.
  const other = others.length > 0 ? pick(others, random) : undefined;
  if (other && below + 300 < H - 200) {
    // The check above leaves more than 300 rows here, and the picture ends at 2140 at the latest,
    // above the navigation bar.
    const h = Math.min(H - 200 - below, 500);
    const thumb = await sharp(other)
      .resize(Math.round(W * 0.6), h, { fit: 'cover' })
      .toBuffer();
    layers.push({ input: thumb, left: 48, top: below });
    below += h + 30;
  }
  for (let y = below; y + 40 < H - 170; y += 56) {
    lines.push(
      `<text x="48" y="${y + 36}" font-family="${FONT}" font-size="34" fill="${ink}">${escapeXml(sentence(random, 6))}</text>`,
    );
  }
  // Transparent outside its shapes, so the background colour shows through. The clock's digit and
  // the title are drawn after the text lines.
  const chrome = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <rect width="${W}" height="80" fill="${accent}"/>
    <text x="40" y="56" font-family="${FONT}" font-size="36" fill="#ffffff">12:4${Math.floor(random() * 10)}</text>
    <rect y="80" width="${W}" height="170" fill="${accent}"/>
    <circle cx="110" cy="165" r="52" fill="#ffffff" opacity="0.8"/>
    <text x="190" y="182" font-family="${FONT}" font-size="50" fill="#ffffff">${escapeXml(sentence(random, 2))}</text>
    ${lines.join('\n')}
    <rect y="${H - 150}" width="${W}" height="150" fill="${dark ? '#1e1e1e' : '#fafafa'}"/>
    <rect x="40" y="${H - 130}" width="${W - 200}" height="100" rx="50" fill="${dark ? '#2c2c2c' : '#ffffff'}" stroke="#cccccc"/>
    <circle cx="${W - 80}" cy="${H - 80}" r="50" fill="${accent}"/></svg>`;
  // Later layers cover earlier ones: the photo goes last so that nothing hides any of it.
  return sharp({ create: { width: W, height: H, channels: 3, background: bg } })
    .composite([{ input: Buffer.from(chrome) }, ...layers, { input: photoData, left, top }])
    .png()
    .toBuffer();
}

/**
 * The lookup runs while PHOTO_EDITS is being built, so a name missing from TRANSFORMS fails at
 * import and not in the middle of a run.
 */
const fromTransform = (name: string): PhotoEdit => {
  const t = TRANSFORMS.find((x) => x.name === name);
  if (!t) throw new Error(`no edit ${name}`);
  return (input, random) => t.apply(input, random);
};

/** The edits, in the order the benchmark reports them. */
export const PHOTO_EDITS: EditSpec[] = [
  { name: 'resize 50%', group: 'global', apply: fromTransform('resize 50%') },
  { name: 'JPEG q40', group: 'global', apply: fromTransform('JPEG q40') },
  { name: 'blur σ2', group: 'global', apply: fromTransform('blur') },
  { name: 'gamma 0.6/1.6', group: 'global', apply: gamma },
  {
    name: 'brightness ±25%',
    group: 'global',
    apply: (input, random) =>
      sharp(input)
        .modulate({ brightness: random() < 0.5 ? 0.75 : 1.25 })
        .jpeg(JPEG)
        .toBuffer(),
  },
  {
    name: 'grayscale',
    group: 'global',
    apply: (input) => sharp(input).greyscale().jpeg(JPEG).toBuffer(),
  },
  { name: 'flip', group: 'global', apply: fromTransform('flip') },
  { name: 'caption 15%', group: 'global', apply: (i, r) => caption(i, r, 0.15) },
  { name: 'caption 25%', group: 'global', apply: (i, r) => caption(i, r, 0.25) },
  { name: 'rotate 4°', group: 'global', apply: (i, r) => rotate(i, r, 4) },
  { name: 'pad 20%', group: 'global', apply: (i, r) => pad(i, r, 0.2) },
  { name: 'pad 30%', group: 'global', apply: (i, r) => pad(i, r, 0.3) },
  { name: 'crop 70% centred', group: 'crop', apply: (i) => cropCentred(i, 0.7) },
  { name: 'crop 70% anywhere', group: 'crop', apply: (i, r) => crop(i, r, 0.7) },
  { name: 'cut 30% off a side', group: 'crop', apply: (i, r) => cut(i, r, 0.3) },
  { name: 'crop 50% centred', group: 'crop', apply: (i) => cropCentred(i, 0.5) },
  { name: 'crop 50% off-centre', group: 'crop', apply: (i, r) => cropOffCentre(i, r, 0.5) },
  { name: 'crop 30% anywhere', group: 'crop', goal: 0.8, apply: (i, r) => crop(i, r, 0.3) },
  {
    name: 'mirror + crop 70%',
    group: 'crop',
    // crop takes encoded bytes, so the mirrored picture passes through JPEG twice.
    apply: async (i, r) => crop(await sharp(i).flop().jpeg(JPEG).toBuffer(), r, 0.7),
  },
  {
    name: 'q20 + half + crop 70%',
    group: 'crop',
    // Order matters: the crop is encoded at quality 90 first, then halved, and quality 20 comes
    // last, so its artefacts are not smoothed by the resize. A photo 1000 wide becomes 700, then
    // 350.
    apply: async (i, r) => {
      const cropped = await crop(i, r, 0.7);
      const { width } = await size(cropped);
      return sharp(cropped)
        .resize(Math.round(width / 2))
        .jpeg({ quality: 20 })
        .toBuffer();
    },
  },
  { name: 'rotate 10° black', group: 'rotation', apply: (i, r) => rotate(i, r, 10) },
  {
    name: 'rotate 5–10° white',
    group: 'rotation',
    // The angle is drawn before rotate draws the direction, as arguments are evaluated first; it
    // lies in [5, 10).
    apply: (i, r) => rotate(i, r, 5 + 5 * r(), '#ffffff'),
  },
  { name: 'rotate 10° grown', group: 'rotation', apply: (i, r) => turnGrown(i, r, 10) },
  {
    name: 'screenshot 30–60%',
    group: 'screenshot',
    apply: (i, r, o) => screenshot(i, r, o, 0.3, 0.6),
  },
  {
    name: 'screenshot 60–90%',
    group: 'screenshot',
    apply: (i, r, o) => screenshot(i, r, o, 0.6, 0.9),
  },
  {
    name: 'screenshot 20%',
    group: 'screenshot',
    goal: 0.95,
    // Equal bounds fix the photo at 216 of the 1080 columns; the draw for the share is still made.
    apply: (i, r, o) => screenshot(i, r, o, 0.2, 0.2),
  },
];

/** Goals for recall@1, per group. */
export const GOALS: Record<EditSpec['group'], number> = {
  global: 0.99,
  crop: 0.95,
  rotation: 0.95,
  screenshot: 0.9,
};

/*
 * Makes the basic edits, and exports the helpers photoEdits.ts reuses with shares and angles of
 * its own. An edit reads the picture's size where it needs it, takes its draws from `random`, and
 * encodes the result as JPEG. TRANSFORMS gives the edits names, by which photoEdits.ts fetches
 * some of them, so renaming one of those makes that import throw.
 */
import sharp from 'sharp';

// Near-duplicate edits for the recall benchmark. Each takes a JPEG and a random source and gives
// the edited picture as a JPEG (the usual state of a re-shared picture).

export type Transform = (input: Buffer, random: () => number) => Promise<Buffer>;

const JPEG = { quality: 90 } as const;

/**
 * Reads the header, not the pixels. The size is that of the stored pixels, before any EXIF
 * orientation, which is also what the extracts here work on.
 */
export async function size(input: Buffer): Promise<{ width: number; height: number }> {
  const meta = await sharp(input).metadata();
  return { width: meta.width ?? 0, height: meta.height ?? 0 };
}

export async function gamma(input: Buffer, random: () => number): Promise<Buffer> {
  // 0.6 brightens and 1.6 darkens the midtones: 128 becomes 169 or 85, while 0 and 255 stay put.
  const g = random() < 0.5 ? 0.6 : 1.6;
  const lut = new Uint8Array(256);
  for (let i = 0; i < 256; i++) lut[i] = Math.round(255 * (i / 255) ** g);
  // Alpha has to go: the table would bend it like a colour, and the bytes are read back below as
  // three channels.
  const { data, info } = await sharp(input)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i++) data[i] = lut[data[i]!]!;
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
    .jpeg(JPEG)
    .toBuffer();
}

async function textOverlay(input: Buffer, random: () => number): Promise<Buffer> {
  const { width, height } = await size(input);
  const captions = [
    'when the weekend finally arrives',
    'SHARED FROM MY PHONE',
    '© 2024 holiday pics',
  ];
  const text = captions[Math.floor(random() * captions.length)]!;
  const fontSize = Math.round(height * 0.08);
  // The text's baseline. At a height of 1000 the font is 80, so it lies at 104 or 952.
  const y = random() < 0.5 ? fontSize * 1.3 : height - fontSize * 0.6;
  // As large as the photo, so it needs no offset. The caption goes in unescaped: a new one must
  // not hold `<` or `&`.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <text x="50%" y="${y}" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold"
      font-size="${fontSize}" fill="white" stroke="black" stroke-width="${fontSize / 14}">${text}</text></svg>`;
  return sharp(input)
    .composite([{ input: Buffer.from(svg) }])
    .jpeg(JPEG)
    .toBuffer();
}

/**
 * `keep` applies to each side, not to the area: 0.7 leaves about 49% of the picture, 0.3 about 9%.
 */
export async function crop(input: Buffer, random: () => number, keep: number): Promise<Buffer> {
  const { width, height } = await size(input);
  const w = Math.round(width * keep);
  const h = Math.round(height * keep);
  const left = Math.round((width - w) * random());
  const top = Math.round((height - h) * random());
  return sharp(input).extract({ left, top, width: w, height: h }).jpeg(JPEG).toBuffer();
}

export async function pad(input: Buffer, random: () => number, extra: number): Promise<Buffer> {
  const { width, height } = await size(input);
  const colours = ['#000000', '#ffffff', '#7f7f7f', '#1e3c78'];
  const background = colours[Math.floor(random() * colours.length)]!;
  const padX = Math.round(width * extra);
  const padY = Math.round(height * extra);
  // `extra` is the total for both sides. For 1000 wide and 0.2, padX is 200; a draw of 0.25 puts
  // 50 on the left and 150 on the right.
  const left = Math.round(padX * random());
  const top = Math.round(padY * random());
  return sharp(input)
    .extend({ left, right: padX - left, top, bottom: padY - top, background })
    .jpeg(JPEG)
    .toBuffer();
}

/** Turned by ±degrees and cut back to the original size; corners in the background colour. */
export async function rotate(
  input: Buffer,
  random: () => number,
  degrees: number,
  background = '#000000',
): Promise<Buffer> {
  const { width, height } = await size(input);
  const turned = await sharp(input)
    .rotate(random() < 0.5 ? degrees : -degrees, { background })
    .toBuffer({ resolveWithObject: true });
  // A 1000 × 1000 picture turned by 10° grows to about 1158, so the cut starts at 79. The turned
  // canvas must be no smaller than the original on either axis, else the offset is negative and
  // extract refuses it; at 10° that holds until one side is some 11 times the other.
  const left = Math.floor((turned.info.width - width) / 2);
  const top = Math.floor((turned.info.height - height) / 2);
  return sharp(turned.data).extract({ left, top, width, height }).jpeg(JPEG).toBuffer();
}

/** The edits, in the order the benchmark reports them. */
export const TRANSFORMS: { name: string; describe: string; apply: Transform }[] = [
  {
    name: 'resize 50%',
    describe: 'half width and height',
    apply: async (input) => {
      const { width } = await size(input);
      return sharp(input)
        .resize(Math.round(width / 2))
        .jpeg(JPEG)
        .toBuffer();
    },
  },
  {
    name: 'JPEG q40',
    describe: 're-encoded at quality 40',
    apply: (input) => sharp(input).jpeg({ quality: 40 }).toBuffer(),
  },
  {
    name: 'blur',
    describe: 'Gaussian blur, sigma 2',
    apply: (input) => sharp(input).blur(2).jpeg(JPEG).toBuffer(),
  },
  { name: 'gamma', describe: 'gamma 0.6 or 1.6', apply: gamma },
  {
    name: 'flip',
    describe: 'horizontal mirror',
    // In sharp, flop mirrors left to right; flip would turn the picture upside down.
    apply: (input) => sharp(input).flop().jpeg(JPEG).toBuffer(),
  },
  { name: 'text overlay', describe: 'caption 8% of the height', apply: textOverlay },
  {
    name: 'crop 5%',
    describe: '95% of each side kept, random offset',
    apply: (i, r) => crop(i, r, 0.95),
  },
  {
    name: 'pad 20%',
    describe: 'flat border, +20% width and height, split at random',
    apply: (i, r) => pad(i, r, 0.2),
  },
  {
    name: 'rotate 4°',
    describe: '±4°, cropped back to the original size',
    apply: (i, r) => rotate(i, r, 4),
  },
  {
    name: 'rotate 1–7°',
    describe: 'not asked for: any angle in ±1–7°, as above',
    // The angle is drawn first, in [1, 7), then rotate draws its sign.
    apply: (i, r) => rotate(i, r, 1 + 6 * r()),
  },
];

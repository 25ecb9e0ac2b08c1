// The installable web app's icons (public/icons), made from assets/images/app_logo.png:
// `node scripts/makeWebIcons.mjs` after the logo changes.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const logo = join(root, 'assets', 'images', 'app_logo.png');
const out = join(root, 'public', 'icons');
mkdirSync(out, { recursive: true });

const white = { r: 255, g: 255, b: 255, alpha: 1 };

// "any" icons keep the logo's own rounded shape on a transparent ground.
for (const size of [192, 512]) {
  await sharp(logo)
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true })
    .toFile(join(out, `icon-${size}.png`));
}

// A maskable icon is cut to the launcher's shape (a circle at worst, 80% of the side): the logo
// sits inside that safe zone on an opaque ground. iOS home screens take an opaque square too.
for (const [name, size, share] of [
  ['maskable-512.png', 512, 0.72],
  ['apple-touch-icon.png', 180, 0.86],
]) {
  const inner = Math.round(size * share);
  await sharp({ create: { width: size, height: size, channels: 4, background: white } })
    .composite([{ input: await sharp(logo).resize(inner, inner).toBuffer(), gravity: 'center' }])
    .flatten({ background: white })
    .png({ compressionLevel: 9, palette: true })
    .toFile(join(out, name));
}
console.log(`web icons written to ${out}`);

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import sharp from 'sharp';

import { decodeGrey, PictureHasher } from '../../src/backend/search/fingerprint';
import { distance } from '../../src/backend/search/searchIndex';

// Real photographs for the benchmarks, from Debian packages: each package is fetched with
// `apt-get download` and unpacked with `dpkg -x` into the cache folder (nothing is installed).
// Drawings, flat gradients, icons and the same picture at several sizes are left out.

/** Packages that hold photographs, with where in them to look. */
export const PHOTO_PACKAGES: { name: string; under: string; licence: string }[] = [
  {
    name: 'endless-sky-data',
    under: 'usr/share/games/endless-sky/images/land',
    licence: 'public domain or CC-BY-SA (debian/copyright per file)',
  },
  { name: 'lomiri-wallpapers-16.04', under: 'usr/share/backgrounds', licence: 'CC-BY-SA' },
  { name: 'lomiri-wallpapers-20.04', under: 'usr/share/backgrounds', licence: 'CC-BY-SA' },
  { name: 'mate-backgrounds', under: 'usr/share/backgrounds/mate', licence: 'GPL / CC-BY-SA' },
  {
    name: 'plasma-workspace-wallpapers',
    under: 'usr/share/wallpapers',
    licence: 'LGPL / CC-BY-SA',
  },
  { name: 'ukui-wallpapers', under: 'usr/share/backgrounds', licence: 'GPL' },
  { name: 'palapeli-data', under: 'usr/share/palapeli', licence: 'GPL / CC' },
  {
    name: 'python3-skimage',
    under: 'usr/lib/python3/dist-packages/skimage/data',
    licence: 'BSD / CC0',
  },
  {
    name: 'python3-sklearn',
    under: 'usr/lib/python3/dist-packages/sklearn/datasets/images',
    licence: 'BSD',
  },
  { name: 'opencv-doc', under: 'usr/share/doc/opencv-doc/examples/data', licence: 'BSD' },
];

/** Paths that hold drawings, screenshots or series of near-identical shots, not photographs. */
const SKIP = [
  /\/screenshot\.[a-z]+$/i,
  /\/(icons?|mimetypes|html|HTML|tests?|baseline_images)\//,
  /opencv-doc\/.*\/(left|right)\d+\.jpg$/i,
  /_dark\//,
  // Rendered or synthetic pictures that pass the texture test.
  /opencv-doc\/.*\/(pic\d|digits|chessboard|opencv-logo|cards|ml|detect_blob|imageText\w*|Blender_\w+)\.\w+$/,
  /analogpattern/,
];
const EXTENSIONS = /\.(jpe?g|png|webp)$/i;
const MIN_SIDE = 300;

export interface Photo {
  package: string;
  /** Path inside the package. */
  path: string;
  /** Absolute path of the unpacked file. */
  file: string;
  width: number;
  height: number;
}

function walk(dir: string, out: string[]): void {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = statSync(path);
    if (stat.isDirectory()) walk(path, out);
    else if (stat.isFile() && EXTENSIONS.test(name)) out.push(path);
  }
}

/** How photograph-like a picture is. Measured on a 256-pixel grey copy: `textured` is the share of
 * 8×8 blocks with visible texture (drawings and gradients have large smooth areas), `exact` the
 * share of pixels equal to all four neighbours (flat fills; camera noise leaves few). */
export async function photoLikeness(input: Buffer): Promise<{ textured: number; exact: number }> {
  const { data, info } = await sharp(input, { limitInputPixels: 60_000_000 })
    .flatten({ background: '#ffffff' })
    .resize(256, 256, { fit: 'inside' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = info;
  let exact = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const p = y * w + x;
      const v = data[p]!;
      if (data[p - 1] === v && data[p + 1] === v && data[p - w] === v && data[p + w] === v) exact++;
    }
  }
  let blocks = 0;
  let textured = 0;
  for (let by = 0; by + 8 <= h; by += 8) {
    for (let bx = 0; bx + 8 <= w; bx += 8) {
      // Texture is what is left after a plane is taken out: a gradient alone leaves nothing.
      let lap = 0;
      for (let y = by + 1; y < by + 7; y++) {
        for (let x = bx + 1; x < bx + 7; x++) {
          const p = y * w + x;
          lap += Math.abs(4 * data[p]! - data[p - 1]! - data[p + 1]! - data[p - w]! - data[p + w]!);
        }
      }
      blocks++;
      if (lap / 36 >= 6) textured++;
    }
  }
  return { textured: textured / blocks, exact: exact / ((w - 2) * (h - 2)) };
}

export function isPhotograph(m: { textured: number; exact: number }): boolean {
  return m.textured >= 0.15 && m.exact <= 0.05;
}

/** Sample-image packages name the views of one scene alike: left/right, L/R, A/B, 1/3,
 * original/modified; a wallpaper ships wide and tall cuts of one picture in its own folder. */
function sceneOf(pkg: string, path: string): string | null {
  if (pkg === 'plasma-workspace-wallpapers') return path.split('/').slice(0, 4).join('/');
  if (pkg !== 'opencv-doc' && pkg !== 'python3-skimage') return null;
  const name = path.replace(/^.*\//, '').replace(/\.\w+$/, '');
  return `${pkg}/${name.replace(/(_?(left|right|original|modified)|[LRAB]|\d+)$/, '')}`;
}

function ensurePackage(cacheDir: string, name: string, log: (line: string) => void): string {
  const debs = join(cacheDir, 'debs');
  const target = join(cacheDir, 'unpacked', name);
  const done = join(target, '.unpacked');
  if (existsSync(done)) return target;
  mkdirSync(debs, { recursive: true });
  let deb = readdirSync(debs).find((f) => f.startsWith(`${name}_`) && f.endsWith('.deb'));
  if (!deb) {
    log(`apt-get download ${name}`);
    execFileSync('apt-get', ['download', name], { cwd: debs, stdio: ['ignore', 'ignore', 'pipe'] });
    deb = readdirSync(debs).find((f) => f.startsWith(`${name}_`) && f.endsWith('.deb'));
    if (!deb) throw new Error(`apt-get download ${name} gave no package`);
  }
  mkdirSync(target, { recursive: true });
  execFileSync('dpkg', ['-x', join(debs, deb), target]);
  writeFileSync(done, deb);
  return target;
}

/**
 * Fetches the packages (once; later calls read the cache) and lists their photographs, each
 * picture once at its largest size.
 */
export async function fetchPhotos(
  cacheDir: string,
  log: (line: string) => void = () => {},
): Promise<Photo[]> {
  const listFile = join(cacheDir, 'photos.json');
  if (existsSync(listFile)) {
    const listed = JSON.parse(readFileSync(listFile, 'utf8')) as Photo[];
    if (listed.every((p) => existsSync(p.file))) return listed;
  }
  const found: (Photo & { hash: Uint32Array })[] = [];
  let skipped = 0;
  for (const pkg of PHOTO_PACKAGES) {
    const root = ensurePackage(cacheDir, pkg.name, log);
    const files: string[] = [];
    walk(join(root, pkg.under), files);
    for (const file of files.sort()) {
      const path = relative(root, file);
      if (SKIP.some((re) => re.test(`${pkg.name}/${path}`))) continue;
      const bytes = readFileSync(file);
      let width: number;
      let height: number;
      const hash: number[] = [];
      try {
        const meta = await sharp(bytes, { limitInputPixels: 60_000_000 }).metadata();
        width = meta.width ?? 0;
        height = meta.height ?? 0;
        if (Math.min(width, height) < MIN_SIDE) continue;
        if (!isPhotograph(await photoLikeness(bytes))) {
          skipped++;
          continue;
        }
        new PictureHasher(await decodeGrey(bytes)).hash([0, 0, 1, 1], hash);
      } catch {
        // Broken files ship too (a truncated JPEG among the samples).
        continue;
      }
      found.push({ package: pkg.name, path, file, width, height, hash: Uint32Array.from(hash) });
    }
  }
  // The same picture shipped at several sizes: keep the largest. Sample sets also ship one
  // scene twice (stereo pairs, before and after): keep one, or a negative would have its twin in
  // the catalogue.
  found.sort((a, b) => b.width * b.height - a.width * a.height);
  const kept: typeof found = [];
  const scenes = new Set<string>();
  for (const p of found) {
    if (kept.some((k) => distance(k.hash, 0, p.hash, 0) <= 40)) continue;
    const scene = sceneOf(p.package, p.path);
    if (scene && scenes.has(scene)) continue;
    if (scene) scenes.add(scene);
    kept.push(p);
  }
  const photos = kept
    .map(({ hash: _hash, ...p }) => p)
    .sort((a, b) => a.package.localeCompare(b.package) || a.path.localeCompare(b.path));
  log(
    `${photos.length} photographs; ${skipped} drawings or gradients and ${found.length - kept.length} copies left out`,
  );
  writeFileSync(listFile, JSON.stringify(photos, null, 1));
  return photos;
}

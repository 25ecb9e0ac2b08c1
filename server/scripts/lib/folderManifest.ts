import { createHash } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join, resolve } from 'node:path';

// A folder of pictures indexed as a manifest of its own: one line per picture file (subfolders
// included), titled after the file's name.

const PICTURE = /\.(jpe?g|png|webp|gif|tiff?|avif)$/i;

/** "harbour_at-dawn.jpg" → "harbour at dawn". */
export function titleOfFile(name: string): string {
  const base = name.slice(0, name.length - extname(name).length);
  return (
    base
      .replace(/[_\-.]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim() || name
  );
}

function pictureFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => !entry.name.startsWith('.'))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return pictureFiles(path);
      return entry.isFile() && PICTURE.test(entry.name) ? [path] : [];
    });
}

/** The manifest lines of a folder's pictures, their paths absolute. */
export function folderManifestLines(folder: string): string[] {
  const root = resolve(folder);
  return pictureFiles(root).map((file) =>
    JSON.stringify({ title: titleOfFile(basename(file)), image: file }),
  );
}

/**
 * Writes the folder's manifest to a file named after the folder, so that indexers started on the
 * same folder share one run; returns its path and how many pictures it lists.
 */
export function writeFolderManifest(folder: string): { path: string; pictures: number } {
  const lines = folderManifestLines(folder);
  const key = createHash('sha256').update(resolve(folder)).digest('hex').slice(0, 16);
  const path = join(tmpdir(), `pictavo-folder-${key}.jsonl`);
  writeFileSync(path, lines.map((line) => `${line}\n`).join(''));
  return { path, pictures: lines.length };
}

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

interface SourceMap {
  sources: string[];
  mappings: string;
}

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...base64].map((char, index) => [char, index]));

/** The numbers of one mappings segment (base64 VLQ). */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const bits = digit.get(char);
    if (bits === undefined) throw new Error(`Not a source-map digit: ${char}`);
    value += (bits & 31) << shift;
    if (bits & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/** Generated characters of the bundle per original source file, from its source map. */
export function bytesPerSource(code: string, map: SourceMap): Map<string, number> {
  const lines = code.split('\n');
  const sizes = new Map<string, number>();
  let source = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    const length = lines[lineIndex]?.length ?? 0;
    let column = 0;
    const starts: { column: number; source: number | null }[] = [];
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const values = decodeSegment(segment);
      column += values[0] ?? 0;
      if (values.length >= 4) {
        source += values[1] ?? 0;
        starts.push({ column, source });
      } else {
        starts.push({ column, source: null });
      }
    }
    starts.forEach((start, index) => {
      const end = starts[index + 1]?.column ?? length;
      const name = start.source === null ? '(unmapped)' : (map.sources[start.source] ?? '?');
      sizes.set(name, (sizes.get(name) ?? 0) + Math.max(0, end - start.column));
    });
  });
  return sizes;
}

/** A package's name for a file under node_modules, or the app's folder for its own files. */
export function groupOf(source: string): string {
  const inPackage = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/);
  if (inPackage) {
    const [, name = '?', rest = ''] = inPackage;
    // One package can hide a large optional part; zod's error-message locales are one.
    const locales = rest.match(/^(?:v4\/)?locales\//);
    return locales ? `${name} (locales)` : name;
  }
  const own = source.match(/^\/?((?:src|bench)\/[^/]+)/);
  return own?.[1] ?? source;
}

export interface BundleFile {
  file: string;
  bytes: number;
  /** Named by the page itself, so every cold load fetches it; the others load on demand. */
  initial: boolean;
}

/** The exported JavaScript files of a build, largest first. */
export function bundleFiles(buildDir: string): BundleFile[] {
  const dir = join(buildDir, '_expo', 'static', 'js', 'web');
  const page = readFileSync(join(buildDir, 'index.html'), 'utf8');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({
      file: join(dir, name),
      bytes: readFileSync(join(dir, name)).length,
      initial: page.includes(`/${name}"`),
    }))
    .sort((a, b) => b.bytes - a.bytes);
}

/** Bytes per package or app folder over the given bundles, largest first. */
export function breakdown(files: BundleFile[]): { group: string; bytes: number }[] {
  const totals = new Map<string, number>();
  for (const { file } of files) {
    // Builds exported without source maps (npm run build:web) have nothing to break down.
    if (!existsSync(`${file}.map`)) continue;
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as SourceMap;
    for (const [source, bytes] of bytesPerSource(readFileSync(file, 'utf8'), map)) {
      const group = groupOf(source);
      totals.set(group, (totals.get(group) ?? 0) + bytes);
    }
  }
  return [...totals].map(([group, bytes]) => ({ group, bytes })).sort((a, b) => b.bytes - a.bytes);
}

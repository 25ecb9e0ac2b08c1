// The web export alone: `node scripts/buildWeb.mjs` always builds; with --if-stale it reuses a
// build that is newer than every source file and was made with the same configuration.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const rootDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const sources = [
  'src',
  'assets',
  'public',
  'config',
  'app.config.ts',
  'index.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'babel.config.js',
  'metro.config.js',
];
const skipped = /\.test\.[jt]sx?$|(^|\/)__(tests|mocks)__(\/|$)/;

export function distDir(root = rootDir) {
  const dir = process.env.PICTAVO_DIST_DIR?.trim() || 'dist';
  return isAbsolute(dir) ? dir : resolve(root, dir);
}

// Outside dist/, which the server publishes.
const stampFile = (root) => join(root, '.tmp', 'web-build.json');

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return skipped.test(path) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

export function newestSourceMtime(root = rootDir) {
  return Math.max(...sources.map((source) => newestMtime(join(root, source))));
}

// app.config.ts compiles its environment variables into the bundle, so a change to one makes
// the build stale. Only a hash is kept: some of them may be keys.
export function configurationHash(root = rootDir) {
  const appConfig = readFileSync(join(root, 'app.config.ts'), 'utf8');
  // Names read through env('…') and the names of the checked variables' table.
  const names = new Set(
    [
      ...appConfig.matchAll(/env\(\s*'([A-Z0-9_]+)'/g),
      ...appConfig.matchAll(/^\s+([A-Z][A-Z0-9_]+): \{/gm),
    ].map((match) => match[1]),
  );
  for (const name of Object.keys(process.env)) if (name.startsWith('EXPO_PUBLIC_')) names.add(name);
  const pairs = [...names].sort().map((name) => [name, process.env[name] ?? null]);
  return createHash('sha256').update(JSON.stringify(pairs)).digest('hex');
}

export function isWebBuildFresh(root = rootDir) {
  if (!existsSync(join(distDir(root), 'index.html')) || !existsSync(stampFile(root))) return false;
  try {
    const stamp = JSON.parse(readFileSync(stampFile(root), 'utf8'));
    return (
      stamp.distDir === distDir(root) &&
      stamp.configurationHash === configurationHash(root) &&
      stamp.startedAt > newestSourceMtime(root)
    );
  } catch {
    return false;
  }
}

export function buildWeb(root = rootDir) {
  const startedAt = Date.now();
  const outputDir = distDir(root);
  console.log('Building the web app (expo export -p web)…');
  return new Promise((resolveBuild, reject) => {
    const child = spawn(
      join(root, 'node_modules', '.bin', 'expo'),
      ['export', '-p', 'web', '--output-dir', outputDir],
      {
        cwd: root,
        stdio: 'inherit',
        // The local stack's build: exports otherwise count as release builds.
        env: {
          PICTAVO_BUILD_PROFILE: 'local',
          ...process.env,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
        },
      },
    );
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code !== 0) {
        reject(new Error(`expo export failed (${signal ?? `exit code ${code}`}).`));
        return;
      }
      mkdirSync(dirname(stampFile(root)), { recursive: true });
      writeFileSync(
        stampFile(root),
        JSON.stringify(
          { startedAt, distDir: outputDir, configurationHash: configurationHash(root) },
          null,
          2,
        ),
      );
      resolveBuild();
    });
  });
}

/** Builds the web app unless the last build is still current. */
export async function ensureWebBuild(root = rootDir) {
  if (isWebBuildFresh(root)) {
    console.log(`Web app is up to date (${relative(root, distDir(root)) || '.'}/).`);
    return;
  }
  await buildWeb(root);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const run = process.argv.includes('--if-stale') ? ensureWebBuild : buildWeb;
  run().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

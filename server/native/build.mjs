// Builds the native ORB addon against the system's OpenCV when its files are there. Never fails:
// without them (or when the build breaks) it says so in one line and the search keeps using
// OpenCV's WebAssembly build. Run by `npm ci`/`npm install` (postinstall).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ADDON as addon, findHeaders } from './ensure.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const orbDir = join(here, 'orb');
const log = join(orbDir, 'build.log');

function skip(reason) {
  console.log(`native ORB not built (${reason}); the search uses OpenCV's WebAssembly build`);
  process.exit(0);
}

if (process.platform !== 'linux') skip(`not built on ${process.platform}`);

const headers = findHeaders();
if (!headers) skip('no OpenCV 4 headers; see server/native/fetchOpenCv.sh');

const versionText = readFileSync(join(headers, 'opencv2', 'core', 'version.hpp'), 'utf8');
const part = (name) => versionText.match(new RegExp(`#define CV_VERSION_${name}\\s+(\\d+)`))?.[1];
const [major, minor] = [part('MAJOR'), part('MINOR')];
if (!major || !minor) skip(`no version in ${headers}`);
// OpenCV's libraries are named by major and two-digit minor: libopencv_core.so.406 for 4.6.
const soVersion = `${major}${minor.padStart(2, '0')}`;

const triplet = { x64: 'x86_64-linux-gnu', arm64: 'aarch64-linux-gnu' }[process.arch] ?? '';
const libDirs = [
  `/usr/lib/${triplet}`,
  `/lib/${triplet}`,
  '/usr/lib64',
  '/usr/lib',
  '/usr/local/lib',
];
function library(name) {
  const file = `libopencv_${name}.so.${soVersion}`;
  const dir = libDirs.find((d) => existsSync(join(d, file)));
  return dir && join(dir, file);
}
const libs = ['core', 'features2d'].map(library);
if (libs.includes(undefined))
  skip(`no OpenCV ${major}.${minor} libraries; see server/native/fetchOpenCv.sh`);

// npm passes its own node-gyp to lifecycle scripts; the project's copy serves a direct run.
const require = createRequire(import.meta.url);
let gyp = process.env.npm_config_node_gyp;
if (!gyp || !existsSync(gyp)) {
  try {
    gyp = require.resolve('node-gyp/bin/node-gyp.js');
  } catch {
    skip('node-gyp not found');
  }
}
// Node's own headers, next to the running node; without them node-gyp would try to download.
const nodeDir = dirname(dirname(process.execPath));
if (!existsSync(join(nodeDir, 'include', 'node', 'node_api.h')))
  skip(`no Node headers in ${nodeDir}/include/node`);

const args = [
  gyp,
  'rebuild',
  `--directory=${orbDir}`,
  `--nodedir=${nodeDir}`,
  '--',
  `-Dopencv_include=${headers}`,
  `-Dopencv_libs=${libs.join(' ')}`,
];
const built = spawnSync(process.execPath, args, { encoding: 'utf8' });
writeFileSync(log, `${built.stdout ?? ''}${built.stderr ?? ''}${built.error ?? ''}`);
if (built.status !== 0) {
  rmSync(join(orbDir, 'build'), { recursive: true, force: true });
  skip(`build failed, see ${log}`);
}

// Loaded and run once in a fresh process, so a missing runtime library shows here and not later.
const check = `const o = require(${JSON.stringify(addon)}); const g = new Uint8Array(96 * 96);
for (let i = 0; i < g.length; i++) g[i] = (i * 7919) % 251;
const r = o.detectAndCompute(g, 96, 96, 50);
if (r.descriptors.length !== r.x.length * 32) throw new Error('descriptors do not fit');`;
const ran = spawnSync(process.execPath, ['-e', check], { encoding: 'utf8' });
if (ran.status !== 0) {
  writeFileSync(log, ran.stderr, { flag: 'a' });
  rmSync(join(orbDir, 'build'), { recursive: true, force: true });
  skip(`the built addon does not run, see ${log}`);
}
console.log(`native ORB built against OpenCV ${major}.${minor} (${dirname(libs[0])})`);

// What `npm start` does for the native ORB: fetch OpenCV where it may (Debian, as root), build the
// addon when it is missing or older than what it is built from, and otherwise say once which
// commands would. The decision is a pure function of what the machine holds, so it is tested
// without a machine to match.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const orbDir = join(here, 'orb');
export const ADDON = join(orbDir, 'build', 'Release', 'orb.node');

/** Where OpenCV 4's headers are looked for, first match wins. */
export function headerRoots(dir = orbDir) {
  // Headers unpacked by fetchOpenCv.sh first, so that they match the runtime it checked.
  return [
    join(dir, 'deps', 'include', 'opencv4'),
    '/usr/include/opencv4',
    '/usr/local/include/opencv4',
  ];
}

/** The first header root that has every header the addon includes, or undefined. */
export function findHeaders(roots = headerRoots()) {
  return roots.find(
    (root) =>
      existsSync(join(root, 'opencv2', 'core.hpp')) &&
      existsSync(join(root, 'opencv2', 'features2d.hpp')) &&
      existsSync(join(root, 'opencv2', 'flann', 'miniflann.hpp')),
  );
}

const mtime = (path) => (existsSync(path) ? statSync(path).mtimeMs : 0);

/**
 * When the addon's inputs last changed. Unpacked and installed headers keep the package's own
 * modification time, so for them the change time (when they landed on this disk) counts.
 */
export function newestInput(headers) {
  const sources = ['orb.cc', 'binding.gyp'].map((name) => mtime(join(orbDir, name)));
  sources.push(mtime(join(here, 'build.mjs')));
  if (headers) {
    const version = join(headers, 'opencv2', 'core', 'version.hpp');
    if (existsSync(version)) {
      const stat = statSync(version);
      sources.push(stat.mtimeMs, stat.ctimeMs);
    }
  }
  return Math.max(...sources);
}

const FETCH = 'server/native/fetchOpenCv.sh';
const BUILD = 'node server/native/build.mjs';

/**
 * What to do, from what the machine holds: `fetch` OpenCV first, `build` the addon, and `hint`,
 * the commands that would give the native build where this process may not run them.
 */
export function planNativeOrb(facts) {
  const { platform, debian, root, headers, addonMtime, inputMtime, forced } = facts;
  if (forced === 'wasm') return { fetch: false, build: false };
  if (platform !== 'linux') {
    return { fetch: false, build: false, hint: 'the native ORB addon is built on Linux only' };
  }
  if (!headers) {
    if (debian && root) return { fetch: true, build: true };
    if (debian) return { fetch: false, build: false, hint: `sudo ${FETCH} && ${BUILD}` };
    return {
      fetch: false,
      build: false,
      hint: `install OpenCV 4's core, flann and features2d headers and libraries, then ${BUILD}`,
    };
  }
  return { fetch: false, build: addonMtime === undefined || addonMtime < inputMtime };
}

function machineFacts() {
  const headers = findHeaders();
  return {
    platform: process.platform,
    debian: existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get'),
    root: process.getuid?.() === 0,
    headers,
    addonMtime: existsSync(ADDON) ? statSync(ADDON).mtimeMs : undefined,
    inputMtime: newestInput(headers),
    forced: process.env.ORB_BUILD || undefined,
  };
}

/** The OpenCV version the built addon reports when loaded in a fresh process, or undefined. */
function addonVersion() {
  if (!existsSync(ADDON)) return undefined;
  const probe = spawnSync(
    process.execPath,
    ['-e', `process.stdout.write(require(${JSON.stringify(ADDON)}).opencvVersion)`],
    { encoding: 'utf8' },
  );
  return probe.status === 0 && probe.stdout ? probe.stdout : undefined;
}

const run = (rootDir, command, args) =>
  spawnSync(command, args, { cwd: rootDir, stdio: 'inherit' }).status === 0;

let fetchTried = false;

/**
 * On Debian as root, fetches OpenCV's runtime and headers when they are missing; tried once a
 * process. Before `npm ci`, so that its install step builds the addon at once.
 */
export function fetchOpenCvIfMissing(rootDir, log = console.log) {
  if (fetchTried || !planNativeOrb(machineFacts()).fetch) return;
  fetchTried = true;
  log(`Fetching OpenCV's runtime and headers for the native ORB (${FETCH})…`);
  run(rootDir, join(here, 'fetchOpenCv.sh'), []);
}

/**
 * Fetches and builds what this machine allows, then prints one line saying which ORB build the
 * search will use (and, when that is WebAssembly, how to get the native one). Never fails.
 */
export function ensureNativeOrb(rootDir, log = console.log) {
  fetchOpenCvIfMissing(rootDir, log);
  let plan = planNativeOrb(machineFacts());
  // Still to fetch: the fetch was tried and did not give the headers.
  if (plan.fetch)
    plan = { fetch: false, build: false, hint: `${FETCH} as root, which did not finish here` };
  if (plan.build) run(rootDir, process.execPath, [join(here, 'build.mjs')]);
  if (process.env.ORB_BUILD === 'wasm') {
    log('ORB: WebAssembly build (ORB_BUILD=wasm)');
    return;
  }
  const version = addonVersion();
  if (version) {
    log(`ORB: native addon, OpenCV ${version}`);
    return;
  }
  const why = plan.hint
    ? `; for the native build: ${plan.hint}`
    : `; see ${relative(rootDir, join(orbDir, 'build.log'))}`;
  log(`ORB: WebAssembly build, about three times slower${why}`);
}

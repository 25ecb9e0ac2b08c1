// `npm start`: dependencies if missing, the native ORB where this machine allows, the web build
// if stale, then the local stack in the foreground. Signals go on to the stack, which stops
// every process it started.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { ensureNativeOrb, fetchOpenCvIfMissing } from '../server/native/ensure.mjs';
import { ensureWebBuild, rootDir } from './buildWeb.mjs';

if (!existsSync(join(rootDir, 'node_modules'))) {
  fetchOpenCvIfMissing(rootDir);
  console.log('Installing dependencies (npm ci)…');
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: rootDir,
    stdio: 'inherit',
  });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

ensureNativeOrb(rootDir);

try {
  await ensureWebBuild();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

// Printed before the stack's own lines, which end with the administrator's credentials.
console.log(
  'Administrator login: in the app, tap the ⓘ button, then six times the logo under "Powered by".',
);

const stack = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'index.ts')], {
  cwd: rootDir,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => stack.kill(signal));
}
stack.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// `npm run test:server`: the server's test files, a few at a time. Each file is a process of
// its own (node's test runner), and every server, cluster and folder a test makes takes a free
// port and a fresh temporary folder, so files can run side by side.
// PICTAVO_TEST_CONCURRENCY sets how many at once; by default a quarter of the cores, 2 to 4.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');

function testFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : testFiles(path);
    return entry.name.endsWith('.test.ts') ? [relative(root, path)] : [];
  });
}

function concurrency() {
  const asked = process.env.PICTAVO_TEST_CONCURRENCY;
  if (asked !== undefined) {
    const n = Number(asked);
    if (!Number.isInteger(n) || n < 1) {
      console.error('PICTAVO_TEST_CONCURRENCY must be a positive whole number');
      process.exit(2);
    }
    return n;
  }
  return Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4)));
}

const files = testFiles(join(root, 'server')).sort();
const options = ['--import', 'tsx', '--test', `--test-concurrency=${concurrency()}`];
const result = spawnSync(process.execPath, [...options, ...process.argv.slice(2), ...files], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);

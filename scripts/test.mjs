// `npm test`: every check in order; stops at the first that fails.
import { spawnSync } from 'node:child_process';

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const steps = [
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['types', 'npm', ['run', '--silent', 'typecheck']],
  ['unit', 'npx', ['jest', '--ci']],
  ['server', 'npm', ['run', '--silent', 'test:server']],
  ['native build', 'node', ['scripts/nativeCheck.mjs']],
  ['web build', 'node', ['scripts/buildWeb.mjs']],
  ['browser', 'npm', ['run', '--silent', 'test:e2e']],
];

const only = process.argv.slice(2);
let passed = 0;
for (const [name, cmd, args] of steps) {
  if (only.length > 0 && !only.includes(name)) continue;
  const started = Date.now();
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (result.status !== 0) {
    console.log(`\n=== ${name} failed after ${seconds} s`);
    console.log(`steps: ${passed} passed, 1 failed`);
    process.exit(1);
  }
  console.log(`=== ${name} passed in ${seconds} s`);
  passed += 1;
}
console.log(`steps: ${passed} passed, 0 failed`);

// Two backend replicas over one PostgreSQL on this machine, to try the shared catalogue out:
// the database is DATABASE_URL when set, else a throw-away cluster in a temporary folder
// (removed on exit). The demo catalogue is seeded when the database is empty. Both replicas get
// PICTAVO_DEVICE_TOKEN_SECRET; over a throw-away cluster one is made up when it is unset (the
// tokens end with the pair, as the cluster does), over a database of your own it is required.
//
//   npm run backend:pair [-- --ports 8091,8092]
//
// Then index into it from another terminal with the DATABASE_URL it prints.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { ensureDemoCatalogue } from '../src/backend/index';
import { startTestCluster, type TestCluster } from '../src/backend/testing/testCluster';
import { databaseUrl, deviceTokenSecret, rootDir } from '../src/config';

const { values } = parseArgs({ options: { ports: { type: 'string', default: '8091,8092' } } });
const ports = values.ports.split(',').map(Number);

let secret: string | undefined;
try {
  // Checked before a cluster is made: with a database of its own, the pair needs the secret.
  secret = deviceTokenSecret();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
let cluster: TestCluster | null = null;
const url = databaseUrl() ?? (cluster = await startTestCluster()).url;
secret ??= randomBytes(32).toString('base64url');
const children: ChildProcess[] = [];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  cluster?.stop();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

console.log(`DATABASE_URL=${url}`);
await ensureDemoCatalogue({ databaseUrl: url, sqlitePath: '' });
for (const port of ports) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(rootDir, 'server/scripts/backend.ts')],
    {
      cwd: rootDir,
      env: {
        ...process.env,
        DATABASE_URL: url,
        PICTAVO_BACKEND_PORT: String(port),
        PICTAVO_DEVICE_TOKEN_SECRET: secret,
      },
      stdio: 'inherit',
    },
  );
  child.once('exit', (code) => console.log(`replica on port ${port} stopped (${code})`));
  children.push(child);
}

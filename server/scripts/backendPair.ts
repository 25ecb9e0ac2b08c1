// Two backend replicas over one PostgreSQL on this machine, to try the shared catalogue out:
// the database is DATABASE_URL when set, else a throw-away cluster in a temporary folder
// (removed on exit). The demo catalogue is seeded when the database is empty.
//
//   npm run backend:pair [-- --ports 8091,8092]
//
// Then index into it from another terminal with the DATABASE_URL it prints.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { ensureDemoCatalogue } from '../src/backend/index';
import { startTestCluster, type TestCluster } from '../src/backend/testing/testCluster';
import { databaseUrl, rootDir } from '../src/config';

const { values } = parseArgs({ options: { ports: { type: 'string', default: '8091,8092' } } });
const ports = values.ports.split(',').map(Number);

let cluster: TestCluster | null = null;
const url = databaseUrl() ?? (cluster = await startTestCluster()).url;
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
      env: { ...process.env, DATABASE_URL: url, PICTAVO_BACKEND_PORT: String(port) },
      stdio: 'inherit',
    },
  );
  child.once('exit', (code) => console.log(`replica on port ${port} stopped (${code})`));
  children.push(child);
}

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { rootDir } from '../config';
import { startAuthEmulator } from './authEmulator';
import { assertPortFree, freePort, PortInUseError, waitUntil } from './ports';

const host = '127.0.0.1';
const scratch = mkdtempSync(join(tmpdir(), 'pictavo-auth-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const portIsFree = (port: number) =>
  assertPortFree(host, port, 'probe').then(
    () => true,
    () => false,
  );

test('an emulator whose owner is killed outright goes with it', async () => {
  const port = await freePort(host);
  const environment: NodeJS.ProcessEnv = { ...process.env };
  delete environment.NODE_TEST_CONTEXT;
  const owner = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join('server', 'src', 'stack', 'testFixtures', 'holdAuthEmulator.ts'),
      String(port),
      scratch,
    ],
    { cwd: rootDir, env: environment, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    await waitUntil(
      'the owner did not report the emulator ready',
      async () => owner.stdout.read()?.toString().includes('ready') ?? false,
      {
        timeoutMs: 60_000,
        abort: () => (owner.exitCode === null ? undefined : 'the owner exited'),
      },
    );
    assert.equal(await portIsFree(port), false);
    owner.kill('SIGKILL');
    await waitUntil('the emulator outlived its owner', () => portIsFree(port), {
      timeoutMs: 10_000,
    });
  } finally {
    owner.kill('SIGKILL');
  }
});

test('a taken port is refused before anything is spawned', async () => {
  const squatter = createServer();
  const port = await freePort(host);
  await new Promise<void>((listening) => squatter.listen(port, host, listening));
  try {
    await assert.rejects(
      startAuthEmulator({ host, port, projectId: 'demo-pictavo', tmpDir: scratch }),
      (error) =>
        error instanceof PortInUseError &&
        /Auth emulator cannot start: 127\.0\.0\.1:\d+ is already in use/.test(error.message),
    );
  } finally {
    await new Promise((closed) => squatter.close(closed));
  }
});

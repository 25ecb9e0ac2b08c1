import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import { connectStorageEmulator, getStorage, listAll, ref } from 'firebase/storage';

import { loadConfig, rootDir } from './config';
import { startStack } from './index';
import { assertPortFree, freePort, PortInUseError } from './stack/ports';

const host = '127.0.0.1';
const scratch = mkdtempSync(join(tmpdir(), 'pictavo-stack-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

async function stackEnvironment(): Promise<Record<string, string>> {
  const dist = join(scratch, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pictavo</title>');
  return {
    PICTAVO_APP_PORT: String(await freePort(host)),
    PICTAVO_AUTH_EMULATOR_PORT: String(await freePort(host)),
    PICTAVO_STORAGE_EMULATOR_PORT: String(await freePort(host)),
    PICTAVO_DATA_DIR: join(scratch, 'data'),
    PICTAVO_TMP_DIR: join(scratch, 'tmp'),
    PICTAVO_DIST_DIR: dist,
  };
}

test('run as a program, the stack answers on all three ports, knows its administrator, and Ctrl-C stops all of it', async () => {
  const env = await stackEnvironment();
  const environment: NodeJS.ProcessEnv = {
    ...process.env,
    ...env,
    PICTAVO_ADMIN_PASSWORD: 'not-for-the-terminal',
  };
  delete environment.NODE_TEST_CONTEXT;
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'index.ts')], {
    cwd: rootDir,
    env: environment,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolveExit) =>
    child.once('exit', (code) => resolveExit(code)),
  );

  try {
    const deadline = Date.now() + 60_000;
    while (!output.includes('Press Ctrl-C')) {
      assert.ok(Date.now() < deadline, `the stack did not come up:\n${output}`);
      assert.equal(child.exitCode, null, `the stack exited:\n${output}`);
      await new Promise((wake) => setTimeout(wake, 100));
    }
    const url = `http://${host}:${env.PICTAVO_APP_PORT}`;
    assert.match(output, new RegExp(`Pictavo is running: ${url}`));
    assert.match(output, /Local administrator: admin@pictavo\.local/);
    assert.ok(
      !output.includes('not-for-the-terminal'),
      'a password from the environment is not printed',
    );

    assert.equal((await fetch(`${url}/`)).status, 200);
    const auth = await fetch(`http://${host}:${env.PICTAVO_AUTH_EMULATOR_PORT}/`);
    assert.equal(
      ((await auth.json()) as { authEmulator?: { ready?: boolean } }).authEmulator?.ready,
      true,
    );
    const bucket = loadConfig({}).bucket;
    const list = await fetch(
      `http://${host}:${env.PICTAVO_STORAGE_EMULATOR_PORT}/v0/b/${bucket}/o?prefix=images%2F&delimiter=%2F`,
    );
    assert.equal(list.status, 403, 'the Storage emulator enforces the rules');

    // The seeded administrator's token opens what the rules keep for administrators.
    const login = await fetch(`${url}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'admin@pictavo.local', password: 'not-for-the-terminal' }),
    });
    assert.equal(login.status, 200);
    const { data: customToken } = (await login.json()) as { data: string };
    const client = initializeApp(
      { apiKey: 'demo-api-key', projectId: 'demo-pictavo', storageBucket: bucket },
      'stack',
    );
    try {
      const auth = getAuth(client);
      connectAuthEmulator(auth, `http://${host}:${env.PICTAVO_AUTH_EMULATOR_PORT}`, {
        disableWarnings: true,
      });
      await signInWithCustomToken(auth, customToken);
      const storage = getStorage(client);
      connectStorageEmulator(storage, host, Number(env.PICTAVO_STORAGE_EMULATOR_PORT));
      storage.maxOperationRetryTime = 2000;
      await listAll(ref(storage, 'images'));
    } finally {
      await deleteApp(client);
    }

    child.kill('SIGINT');
    const code = await Promise.race([
      exited,
      new Promise((wake) => setTimeout(() => wake('timeout'), 20_000).unref()),
    ]);
    assert.equal(code, 0, output);
    for (const name of [
      'PICTAVO_APP_PORT',
      'PICTAVO_AUTH_EMULATOR_PORT',
      'PICTAVO_STORAGE_EMULATOR_PORT',
    ] as const) {
      await assertPortFree(host, Number(env[name]), name);
    }
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});

test('a port in use stops the start with a clear message and leaves nothing running', async () => {
  const config = loadConfig(await stackEnvironment());
  const squatter = createServer();
  await new Promise<void>((listening) =>
    squatter.listen(config.storageEmulatorPort, host, listening),
  );
  try {
    await assert.rejects(
      startStack(config, { print: () => undefined, logLevel: 'silent' }),
      (error) =>
        error instanceof PortInUseError &&
        error.message.includes(`${host}:${config.storageEmulatorPort} is already in use`),
    );
    await assertPortFree(host, config.appPort, 'web server');
    await assertPortFree(host, config.authEmulatorPort, 'Auth emulator');
  } finally {
    await new Promise((closed) => squatter.close(closed));
  }
});

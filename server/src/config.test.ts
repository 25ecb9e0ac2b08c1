import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';

import {
  allowedPrivateHosts,
  loadBackendConfig,
  loadConfig,
  readLocalStackDefaults,
  rootDir,
} from './config';

const SECRET = 'a test key, no deployment has this one';
const SHARED = 'postgres://pictavo@127.0.0.1:9/pictavo';

test('without environment, the committed local values', () => {
  const defaults = readLocalStackDefaults();
  const config = loadConfig({});
  assert.deepEqual(
    [
      config.host,
      config.appPort,
      config.authEmulatorPort,
      config.storageEmulatorPort,
      config.bucket,
    ],
    [
      defaults.host,
      defaults.appPort,
      defaults.authEmulatorPort,
      defaults.storageEmulatorPort,
      defaults.storageBucket,
    ],
  );
  assert.equal(config.adminHashLines, undefined);
  assert.equal(config.dataDir, join(rootDir, '.data'));
  assert.deepEqual(allowedPrivateHosts(config), [
    `${defaults.host}:${defaults.appPort}`,
    `${defaults.host}:${defaults.storageEmulatorPort}`,
  ]);
});

test('the environment overrides, with relative folders under the repository', () => {
  const config = loadConfig({
    PICTAVO_APP_PORT: '18080',
    FIREBASE_STORAGE_BUCKET: 'other.appspot.com',
    PICTAVO_ADMINS: 'a@b.c:hash\n',
    PICTAVO_DATA_DIR: 'var/data',
    PICTAVO_DIST_DIR: '/srv/web',
    PICTAVO_ADMIN_PASSWORD: '  ',
  });
  assert.equal(config.appPort, 18080);
  assert.equal(config.bucket, 'other.appspot.com');
  assert.equal(config.adminHashLines, 'a@b.c:hash');
  assert.equal(config.dataDir, join(rootDir, 'var', 'data'));
  assert.equal(config.distDir, '/srv/web');
  assert.equal(
    config.adminPassword,
    readLocalStackDefaults().adminPassword,
    'a blank value keeps the default',
  );
});

for (const value of ['80a', '0', '65536', '-1', '8080.5']) {
  test(`a port of "${value}" is refused by name`, () => {
    assert.throws(
      () => loadConfig({ PICTAVO_AUTH_EMULATOR_PORT: value }),
      /PICTAVO_AUTH_EMULATOR_PORT must be a port number/,
    );
  });
}

test('a backend replica: the SQLite default, or the shared database and its own settings', () => {
  const embedded = loadBackendConfig({});
  assert.equal(embedded.databaseUrl, undefined);
  assert.equal(embedded.catalogueDb, join(rootDir, '.data', 'catalogue.sqlite'));
  assert.equal(embedded.port, 8090);
  const replica = loadBackendConfig({
    DATABASE_URL: ' postgresql://u@db:5432/pictavo ',
    PICTAVO_DEVICE_TOKEN_SECRET: SECRET,
    PICTAVO_BACKEND_PORT: '0',
    PICTAVO_ALLOW_PRIVATE: '127.0.0.1:9000, 127.0.0.1:9001',
    PICTAVO_PICTURE_THREADS: '6',
    PICTAVO_SEARCHES_PER_MINUTE: '600',
  });
  assert.equal(replica.databaseUrl, 'postgresql://u@db:5432/pictavo');
  assert.equal(replica.port, 0);
  assert.deepEqual(replica.allowedPrivateHosts, ['127.0.0.1:9000', '127.0.0.1:9001']);
  assert.equal(replica.pictureThreads, 6);
  assert.equal(replica.searchesPerMinute, 600);
});

for (const [name, value, message] of [
  ['DATABASE_URL', 'mysql://db/pictavo', /DATABASE_URL must be a postgres/],
  ['DATABASE_URL', '/var/lib/catalogue.sqlite', /DATABASE_URL must be a postgres/],
  ['PICTAVO_PICTURE_THREADS', '0', /PICTAVO_PICTURE_THREADS must be a whole number/],
  ['PICTAVO_SEARCHES_AT_ONCE', 'many', /PICTAVO_SEARCHES_AT_ONCE must be a whole number/],
] as const) {
  test(`${name}="${value}" is refused by name`, () => {
    assert.throws(() => loadBackendConfig({ [name]: value }), message);
  });
}

test('every entry point reads the device-token key the same way', () => {
  for (const load of [loadConfig, loadBackendConfig]) {
    assert.equal(load({}).deviceTokenSecret, undefined, 'on its own a process may make one up');
    assert.equal(load({ PICTAVO_DEVICE_TOKEN_SECRET: ` ${SECRET}\n` }).deviceTokenSecret, SECRET);
    assert.equal(
      load({ DATABASE_URL: SHARED, PICTAVO_DEVICE_TOKEN_SECRET: SECRET }).deviceTokenSecret,
      SECRET,
    );
  }
});

for (const [what, env, message] of [
  [
    'a replica of a shared database without it',
    { DATABASE_URL: SHARED },
    /PICTAVO_DEVICE_TOKEN_SECRET is not set/,
  ],
  [
    'a blank one beside a database',
    { DATABASE_URL: SHARED, PICTAVO_DEVICE_TOKEN_SECRET: '  ' },
    /is not set/,
  ],
  [
    'one too short',
    { PICTAVO_DEVICE_TOKEN_SECRET: 'short but set' },
    /at least 32 characters, this one has 13/,
  ],
  [
    'two lines pasted as one',
    { PICTAVO_DEVICE_TOKEN_SECRET: `${SECRET}\n${SECRET}` },
    /control characters/,
  ],
] as const) {
  test(`the device-token key: ${what} is refused by name`, () => {
    for (const load of [loadConfig, loadBackendConfig]) {
      assert.throws(() => load(env), message);
    }
  });
}

// Each of them stops at its configuration: nothing is listened on or connected to.
for (const script of [
  'server/scripts/backend.ts',
  'server/scripts/backendPair.ts',
  'server/src/index.ts',
]) {
  test(`${script} with DATABASE_URL and no device-token key refuses to start, saying why`, async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: SHARED };
    delete env.PICTAVO_DEVICE_TOKEN_SECRET;
    delete env.NODE_TEST_CONTEXT;
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: rootDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk));
    const code = await new Promise((done) => child.once('exit', done));
    assert.equal(code, 1, output);
    assert.match(output, /PICTAVO_DEVICE_TOKEN_SECRET is not set/);
    assert.doesNotMatch(output, /listening on|DATABASE_URL=|\n\s+at /, 'no start, no stack trace');
  });
}

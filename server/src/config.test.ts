import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import { allowedPrivateHosts, loadConfig, readLocalStackDefaults, rootDir } from './config';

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

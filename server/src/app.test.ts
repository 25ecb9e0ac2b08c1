import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp, devLogLimit, type DevLogRecord } from './app';
import { loadConfig, type StackConfig } from './config';

const scratch = mkdtempSync(join(tmpdir(), 'pictavo-app-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

function configWith(distDir: string): StackConfig {
  return {
    ...loadConfig({}),
    dataDir: join(scratch, 'data'),
    tmpDir: join(scratch, 'tmp'),
    distDir,
  };
}

describe('serving the web build', () => {
  let app: FastifyInstance;
  const indexHtml = '<!doctype html><title>fixture</title><div id="root"></div>';

  before(async () => {
    const dist = join(scratch, 'dist');
    mkdirSync(join(dist, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), indexHtml);
    writeFileSync(join(dist, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log("app")');
    writeFileSync(join(scratch, 'secret.txt'), 'outside the build');
    app = await buildApp(configWith(dist), { print: () => undefined, logLevel: 'silent' });
  });
  after(() => app.close());

  const cases: [
    label: string,
    method: 'GET' | 'HEAD' | 'POST',
    url: string,
    status: number,
    body?: string,
  ][] = [
    ['the app at the root', 'GET', '/', 200, indexHtml],
    ['a script of the build', 'GET', '/_expo/static/js/entry-abc.js', 200, 'console.log("app")'],
    ['the app for a client-side route', 'GET', '/admin/gallery', 200, indexHtml],
    ['the app for a route with a query', 'GET', '/gallery?page=2', 200, indexHtml],
    ['no app for a missing script', 'GET', '/_expo/static/js/missing.js', 404],
    ['no app for an unknown POST', 'POST', '/nowhere', 404],
    ['nothing outside the build', 'GET', '/..%2fsecret.txt', 404],
  ];
  for (const [label, method, url, status, body] of cases) {
    test(`${label}: ${method} ${url} → ${status}`, async () => {
      const response = await app.inject({ method, url });
      assert.equal(response.statusCode, status);
      if (body !== undefined) assert.equal(response.body, body);
      else assert.notEqual(response.body, indexHtml);
    });
  }

  test('the page itself is always revalidated, so a new build shows on reload', async () => {
    for (const url of ['/', '/admin/gallery']) {
      const response = await app.inject({ method: 'GET', url });
      assert.equal(response.headers['cache-control'], 'no-cache', url);
    }
  });
});

test('without a build, pages say how to make one', async () => {
  const app = await buildApp(configWith(join(scratch, 'no-build')), {
    print: () => undefined,
    logLevel: 'silent',
  });
  const response = await app.inject({ method: 'GET', url: '/' });
  assert.equal(response.statusCode, 503);
  assert.match(response.body, /npm run build:web/);
  await app.close();
});

describe('the dev log', () => {
  let app: FastifyInstance;
  const printed: string[] = [];
  const entries = async () =>
    (await app.inject({ method: 'GET', url: '/dev/log' })).json<{ entries: DevLogRecord[] }>()
      .entries;
  const send = (payload: unknown) =>
    app.inject({
      method: 'POST',
      url: '/dev/log',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });

  before(async () => {
    app = await buildApp(configWith(join(scratch, 'no-build')), {
      print: (line) => printed.push(line),
    });
  });
  after(() => app.close());

  test('prints crash reports and analytics events and returns them in order', async () => {
    await app.inject({ method: 'DELETE', url: '/dev/log' });
    printed.length = 0;
    const crash = {
      kind: 'crash',
      context: 'async',
      name: 'TypeError',
      message: 'x is undefined',
      stack: 'at main',
    };
    const event = {
      kind: 'analytics',
      event: 'screen_view',
      params: { screen_name: 'MainHomePage' },
    };
    assert.equal((await send(crash)).statusCode, 204);
    assert.equal((await send(event)).statusCode, 204);
    assert.deepEqual(
      (await entries()).map((record) => record.entry),
      [crash, event],
    );
    assert.deepEqual(printed, [
      '[dev log] crash (async) TypeError: x is undefined\nat main',
      '[dev log] analytics screen_view {"screen_name":"MainHomePage"}',
    ]);
  });

  test('refuses what is neither', async () => {
    for (const payload of [{ kind: 'other' }, ['crash'], 'crash']) {
      assert.equal((await send(payload)).statusCode, 400, JSON.stringify(payload));
    }
  });

  test('drops what looks like a secret before printing or keeping it', async () => {
    await app.inject({ method: 'DELETE', url: '/dev/log' });
    printed.length = 0;
    const jwt = 'eyJhbGciOiJub25lIn0.eyJ1aWQiOiJhZG1pbiJ9.';
    await send({
      kind: 'crash',
      context: 'framework',
      name: 'Error',
      message: `login failed for ${jwt}`,
      stack: '',
    });
    await send({
      kind: 'analytics',
      event: 'login',
      params: { idToken: 'abc', password: 'p', screen: 'login' },
    });
    const kept = JSON.stringify(await entries());
    for (const secret of [jwt, '"abc"', '"p"']) {
      assert.ok(!kept.includes(secret), `kept ${secret}`);
      assert.ok(!printed.join('\n').includes(secret), `printed ${secret}`);
    }
    assert.match(kept, /"screen":"login"/);
  });

  test(`keeps the last ${devLogLimit} entries`, async () => {
    await app.inject({ method: 'DELETE', url: '/dev/log' });
    for (let index = 0; index < devLogLimit + 5; index += 1) {
      await send({ kind: 'analytics', event: `e${index}`, params: {} });
    }
    const kept = await entries();
    assert.equal(kept.length, devLogLimit);
    assert.equal(kept[0]?.entry.event, 'e5');
  });
});

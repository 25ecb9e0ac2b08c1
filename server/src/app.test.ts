import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import { buildApp, devLogLimit, SERVER_DEADLINES, serverOptions, type DevLogRecord } from './app';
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

describe('server deadlines', () => {
  test("the stack's server has them set", async () => {
    const app = await buildApp(configWith(join(scratch, 'dist')), { logLevel: 'silent' });
    try {
      assert.equal(app.server.headersTimeout, SERVER_DEADLINES.headersMs);
      assert.equal(app.server.requestTimeout, SERVER_DEADLINES.requestMs);
      assert.equal(app.server.timeout, SERVER_DEADLINES.idleMs);
      assert.equal(app.server.keepAliveTimeout, SERVER_DEADLINES.keepAliveMs);
    } finally {
      await app.close();
    }
  });

  test('half-sent and idle connections are closed by the server', { timeout: 60_000 }, async () => {
    const app = Fastify(
      serverOptions({
        headersMs: 300,
        requestMs: 600,
        idleMs: 10_000,
        keepAliveMs: 300,
        checkEveryMs: 100,
      }),
    );
    app.post('/echo', async (request) => request.body);
    // Slower than the request deadline: that one covers receiving the request, not answering it.
    app.get('/slow', async () => {
      await new Promise((done) => setTimeout(done, 1_000));
      return { done: true };
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // Each socket sends its part and then nothing; the server must be the one to end it.
    const closedByServer = (text: string) =>
      new Promise<string>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => socket.write(text));
        let answer = '';
        socket.on('data', (chunk) => (answer += String(chunk)));
        socket.on('close', () => resolve(answer));
      });
    try {
      const answers = await Promise.all([
        closedByServer('POST /echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n'),
        closedByServer(
          'POST /echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
        ),
        closedByServer(''),
        closedByServer(
          'POST /echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
        ),
        closedByServer('GET /slow HTTP/1.1\r\nHost: x\r\n\r\n'),
      ]);
      // Complete requests were answered before their connections idled and were closed.
      assert.match(answers[3]!, /^HTTP\/1\.1 200/);
      assert.match(answers[4]!, /^HTTP\/1\.1 200[^]*"done":true/);
    } finally {
      await app.close();
    }
  });
});

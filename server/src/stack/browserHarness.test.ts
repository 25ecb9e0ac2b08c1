// The browser-test harness against the web server with a fixture build: Chromium starts with
// the asked language, client-side routes load the page, errors and screenshots are collected.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { launchBrowser, screenshot, screenshotDir, type TestBrowser } from '../../../e2e/harness';
import { buildApp } from '../app';
import { loadConfig } from '../config';

const scratch = mkdtempSync(join(tmpdir(), 'pictavo-browser-'));
let app: FastifyInstance;
let url: string;
let browser: TestBrowser;

before(async () => {
  const dist = join(scratch, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><link rel="icon" href="data:,"></head><body><p id="language"></p><p id="path"></p><script src="/main.js"></script></body></html>`,
  );
  writeFileSync(
    join(dist, 'main.js'),
    `document.getElementById('language').textContent = navigator.language;
     document.getElementById('path').textContent = location.pathname;
     console.error('fixture error');
     fetch('/missing.json');`,
  );
  const config = {
    ...loadConfig({}),
    dataDir: join(scratch, 'data'),
    tmpDir: join(scratch, 'tmp'),
    distDir: dist,
  };
  app = await buildApp(config, { print: () => undefined, logLevel: 'silent' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  assert.ok(address && typeof address === 'object');
  url = `http://127.0.0.1:${address.port}`;
  browser = await launchBrowser({ locale: 'ar-EG' });
});

after(async () => {
  await browser?.close();
  await app?.close();
  rmSync(scratch, { recursive: true, force: true });
});

test('a page opened on a client-side route runs in the asked language and reports its errors', async () => {
  const { page, errors } = await browser.newPage();
  await page.goto(`${url}/admin/gallery`);
  assert.equal(await page.textContent('#language'), 'ar-EG');
  assert.equal(await page.textContent('#path'), '/admin/gallery');
  const deadline = Date.now() + 5000;
  while (errors.length < 2 && Date.now() < deadline)
    await new Promise((wake) => setTimeout(wake, 50));
  assert.deepEqual(errors, [
    'fixture error',
    `Failed to load resource: the server responded with a status of 404 (Not Found): ${url}/missing.json`,
  ]);

  const path = await screenshot(page, 'harness fixture');
  assert.equal(path, join(screenshotDir, 'harness_fixture.png'));
  assert.ok(existsSync(path));
  rmSync(path);
});

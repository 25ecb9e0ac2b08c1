// Smoke test of what we borrow from firebase-tools' private files: if an upgrade moves them,
// this fails here, with the reason, instead of the stack answering 500 or allowing everything.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  deleteObject,
  getBytes,
  getStorage,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';

import { rootDir } from '../config';
import {
  createStorageServer,
  firebaseToolsVersion,
  pinnedFirebaseToolsVersion,
  type EmulatorRulesQuery,
  type RequestGuard,
  type StorageServer,
} from './firebaseToolsInternals';
import { assertPortFree, freePort } from './ports';

const host = '127.0.0.1';
const bucket = 'demo-pictavo.appspot.com';
const passAll: RequestGuard = (_request, _response, pass) => pass();

test('firebase-tools is the pinned version, pinned exactly', () => {
  const manifest = JSON.parse(readFileSync(join(rootDir, 'package.json'), 'utf8')) as {
    devDependencies?: Record<string, string>;
    dependencies?: Record<string, string>;
  };
  const declared =
    manifest.devDependencies?.['firebase-tools'] ?? manifest.dependencies?.['firebase-tools'];
  assert.equal(declared, pinnedFirebaseToolsVersion);
  assert.equal(firebaseToolsVersion(), pinnedFirebaseToolsVersion);
});

describe('the in-process Storage server', () => {
  let server: StorageServer;
  let port: number;
  let blobDir: string;
  let app: FirebaseApp;
  let storage: FirebaseStorage;
  const queries: EmulatorRulesQuery[] = [];
  const guarded: string[] = [];

  before(async () => {
    port = await freePort(host);
    blobDir = join(mkdtempSync(join(tmpdir(), 'pictavo-smoke-')), 'blobs');
    server = createStorageServer({
      host,
      port,
      projectId: 'demo-pictavo',
      blobDir,
      check: (query) => {
        queries.push(query);
        return true;
      },
      guard: (request, response, pass) => {
        guarded.push(`${request.method} ${request.url}`);
        if (request.url === '/internal/reset') {
          response.writeHead(403).end();
          return;
        }
        pass();
      },
    });
    await server.start();
    app = initializeApp(
      { apiKey: 'demo-api-key', projectId: 'demo-pictavo', storageBucket: bucket },
      'smoke',
    );
    storage = getStorage(app);
    connectStorageEmulator(storage, host, port);
    storage.maxOperationRetryTime = 2000;
    storage.maxUploadRetryTime = 2000;
  });

  after(async () => {
    await deleteApp(app);
    await server.stop();
    rmSync(join(blobDir, '..'), { recursive: true, force: true });
  });

  test('asks our check every rules question, in our terms', async () => {
    const name = 'images/smoke.png';
    await uploadBytes(ref(storage, name), new Uint8Array([1, 2, 3]), { contentType: 'image/png' });
    assert.ok(readdirSync(blobDir).length > 0, 'uploaded bytes are kept in the folder we chose');
    await getBytes(ref(storage, name));
    await listAll(ref(storage, 'images'));
    await updateMetadata(ref(storage, name), { contentType: 'image/gif' });
    await deleteObject(ref(storage, name));

    // Creation times are real clock readings: check their kind, compare the rest exactly.
    const created = queries.find((query) => query.method === 'get')?.before?.timeCreated;
    assert.equal(typeof created, 'number');
    const withoutTime = (facts: EmulatorRulesQuery['before']) =>
      facts && { size: facts.size, contentType: facts.contentType };
    const seen = queries.map(({ method, bucket: b, path, before: was, after: becomes }) => ({
      method,
      bucket: b,
      path,
      before: withoutTime(was),
      after: withoutTime(becomes),
    }));
    const stored = { size: 3, contentType: 'image/png' };
    assert.deepEqual(seen, [
      { method: 'create', bucket, path: name, before: null, after: stored },
      { method: 'get', bucket, path: name, before: stored, after: null },
      { method: 'list', bucket, path: 'images', before: null, after: null },
      {
        method: 'update',
        bucket,
        path: name,
        before: stored,
        after: { size: 3, contentType: 'image/gif' },
      },
      {
        method: 'delete',
        bucket,
        path: name,
        before: { size: 3, contentType: 'image/gif' },
        after: null,
      },
    ]);
  });

  test('a second server in the same process is refused with a clear message', async () => {
    const refusing = createStorageServer({
      host,
      port: await freePort(host),
      projectId: 'demo-pictavo',
      blobDir: join(blobDir, '..', 'second'),
      check: () => false,
      guard: passAll,
    });
    // firebase-tools' registry holds one Storage server per process.
    await assert.rejects(refusing.start(), /already running/);
  });

  test('hands every request to our guard before firebase-tools sees it', async () => {
    const base = `http://${host}:${port}`;
    const reset = await fetch(`${base}/internal/reset`, {
      method: 'POST',
      headers: { authorization: 'Bearer owner' },
    });
    assert.equal(reset.status, 403);
    assert.ok(guarded.includes('POST /internal/reset'));
    const setRules = await fetch(`${base}/internal/setRules`, {
      method: 'PUT',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'storage.rules', content: 'allow all' }] } }),
    });
    assert.equal(setRules.status, 400, 'our rules cannot be swapped at run time');
  });
});

test('after stop the port and the blob folder are free, and a new server answers refusals as unauthorized', async () => {
  const port = await freePort(host);
  const blobDir = join(mkdtempSync(join(tmpdir(), 'pictavo-smoke-')), 'blobs');
  const first = createStorageServer({
    host,
    port,
    projectId: 'demo-pictavo',
    blobDir,
    check: () => false,
    guard: passAll,
  });
  await first.start();
  await first.stop();
  await assertPortFree(host, port, 'test');
  assert.equal(existsSync(blobDir), false);

  const second = createStorageServer({
    host,
    port,
    projectId: 'demo-pictavo',
    blobDir,
    check: () => false,
    guard: passAll,
  });
  await second.start();
  const app = initializeApp(
    { apiKey: 'demo-api-key', projectId: 'demo-pictavo', storageBucket: bucket },
    'smoke-2',
  );
  const storage = getStorage(app);
  connectStorageEmulator(storage, host, port);
  storage.maxOperationRetryTime = 2000;
  await assert.rejects(
    listAll(ref(storage, 'images')),
    (error: { code?: string }) => error.code === 'storage/unauthorized',
  );
  await deleteApp(app);
  await second.stop();
  rmSync(join(blobDir, '..'), { recursive: true, force: true });
});

// The app's web adapters for Firebase (initialisation, Storage, Auth), run in Node against the
// local stack's emulators, as the browser build uses them in local mode. The test itself stays
// off the firebase SDK: the adapters load its CommonJS build, and a second (ESM) copy here
// would keep apps and references of its own.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
} from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';

import { auth } from '../../src/platform/auth/index.web';
import { firebaseApp } from '../../src/platform/firebaseApp/index.web';
import { cloudStorage } from '../../src/platform/storage/index.web';
import { startAuthEmulator, type AuthEmulatorHandle } from './stack/authEmulator';
import { freePort } from './stack/ports';
import { startStorageEmulator, type StorageEmulatorHandle } from './stack/storageEmulator';

const host = '127.0.0.1';
const projectId = 'demo-pictavo';
const bucket = 'demo-pictavo.appspot.com';
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

const options = {
  apiKey: 'demo-api-key-for-local-emulators-only00',
  appId: '1:000000000000:web:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId,
  databaseURL: `https://${projectId}.firebaseio.com`,
  storageBucket: bucket,
};

const picture = (path: string) => ({ path, uri: `blob:${path}`, blob: new Blob([jpeg]) });
const upload = (objectPath: string, localPath: string) =>
  cloudStorage.uploadFile(objectPath, picture(localPath), {
    contentType: 'image/jpeg',
    customMetadata: { 'picked-file-path': localPath },
  });

describe('web Firebase adapters on the local stack', () => {
  let authEmulator: AuthEmulatorHandle;
  let storageEmulator: StorageEmulatorHandle;
  let adminToken = '';

  before(async () => {
    [authEmulator, storageEmulator] = await Promise.all([
      freePort(host).then((port) => startAuthEmulator({ host, port, projectId })),
      freePort(host).then((port) =>
        startStorageEmulator({ host, port, projectId, bucket, allowedOrigins: [] }),
      ),
    ]);
    process.env.FIREBASE_AUTH_EMULATOR_HOST = authEmulator.hostPort;
    const tokenMaker = initializeAdminApp({ projectId }, 'web-adapter-tokens');
    adminToken = await getAdminAuth(tokenMaker).createCustomToken('admin-user', { admin: true });
    await deleteAdminApp(tokenMaker);

    const emulators = { authUrl: authEmulator.url, storageHost: storageEmulator.hostPort };
    await firebaseApp.initialize(options, emulators);
    // Start-up and the background handler both initialise: the emulators stay connected once.
    await firebaseApp.initialize(options, emulators);
  });

  after(async () => {
    await auth.signOut().catch(() => {});
    await Promise.allSettled([authEmulator?.stop(), storageEmulator?.stop()]);
  });

  test('an upload keeps the given content type and local path, and its address serves it', async () => {
    const stored = await upload('images/image_1700000000000.PNG', '/data/pics/IMG_1.PNG');
    assert.equal(stored, 'images/image_1700000000000.PNG');

    const objectUrl = `${storageEmulator.url}/v0/b/${bucket}/o/${encodeURIComponent(stored)}`;
    const metadata = (await (await fetch(objectUrl)).json()) as {
      contentType?: string;
      metadata?: Record<string, string>;
    };
    assert.equal(metadata.contentType, 'image/jpeg');
    assert.deepEqual(metadata.metadata, { 'picked-file-path': '/data/pics/IMG_1.PNG' });

    const address = await cloudStorage.getDownloadURL(stored);
    assert.match(
      address,
      new RegExp(
        `^${storageEmulator.url}/v0/b/${bucket}/o/images%2Fimage_1700000000000\\.PNG\\?alt=media&token=`,
      ),
    );
    const response = await fetch(address);
    assert.deepEqual(new Uint8Array(await response.arrayBuffer()), jpeg);
  });

  test('an upload reports its bytes as they go, up to the whole file', async () => {
    // Larger than the SDK's first chunk (256 KiB), so the upload goes in several requests.
    const size = 1_200_000;
    const bytes = new Uint8Array(size);
    bytes.set(jpeg);
    const reports: { bytesTransferred: number; totalBytes: number }[] = [];
    const stored = await cloudStorage.uploadFile(
      'images/image_1700000000001.jpg',
      { path: '/a/big.jpg', uri: 'blob:/a/big.jpg', blob: new Blob([bytes]) },
      { contentType: 'image/jpeg', customMetadata: { 'picked-file-path': '/a/big.jpg' } },
      (progress) => reports.push(progress),
    );
    assert.equal(stored, 'images/image_1700000000001.jpg');
    assert.ok(reports.length >= 3, `only ${reports.length} reports`);
    assert.ok(reports.every((report) => report.totalBytes === size));
    const sent = reports.map((report) => report.bytesTransferred);
    assert.deepEqual(
      sent,
      [...sent].sort((a, b) => a - b),
    );
    assert.ok(
      sent.some((bytesSent) => bytesSent > 0 && bytesSent < size),
      'nothing in between',
    );
    assert.equal(sent.at(-1), size);
  });

  test('listing and deleting need the administrator that signing in with a custom token gives', async () => {
    await upload('images/image_1.jpg', '/a/1.jpg');
    await upload('images/image_2.jpg', '/a/2.jpg');
    assert.equal(await auth.currentUser(), null);
    await assert.rejects(cloudStorage.listAll('images'), { code: 'storage/unauthorized' });

    const user = await auth.signInWithCustomToken(adminToken);
    assert.equal(user.uid, 'admin-user');
    assert.equal(user.claims.admin, true);
    assert.equal((await auth.currentUser())?.uid, 'admin-user');

    const listed = await cloudStorage.listAll('images');
    assert.ok(listed.includes('images/image_1.jpg') && listed.includes('images/image_2.jpg'));
    for (const path of listed) await cloudStorage.deleteObject(path);
    assert.deepEqual(await cloudStorage.listAll('images'), []);

    await auth.signOut();
    assert.equal(await auth.currentUser(), null);
  });

  test('a refused sign-in rejects and leaves nobody signed in', async () => {
    await assert.rejects(auth.signInWithCustomToken('not-a-token'), {
      code: 'auth/invalid-custom-token',
    });
    assert.equal(await auth.currentUser(), null);
  });
});

// One table of cases for storage.rules, run with the real firebase SDK against the local
// Storage server (which enforces the rules through storageRules.ts) and the Auth emulator.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
} from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import {
  connectStorageEmulator,
  deleteObject,
  getBytes,
  getDownloadURL,
  getStorage,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';

import { rootDir } from '../config';
import { startAuthEmulator, type AuthEmulatorHandle } from './authEmulator';
import { freePort } from './ports';
import { startStorageEmulator, rulesCheckFor, type StorageEmulatorHandle } from './storageEmulator';
import { maxPictureBytes, pictureContentTypePattern } from './storageRules';

const host = '127.0.0.1';
const projectId = 'demo-pictavo';
const bucket = 'demo-pictavo.appspot.com';
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

type Who = 'anonymous' | 'signed in' | 'admin';
type Outcome = 'allowed' | 'denied';

// Each operation gets a client and, where it needs one, a picture that already exists.
type Operation = (storage: FirebaseStorage, existing: string, fresh: string) => Promise<unknown>;
const operations = {
  'get a picture': (storage, existing) => getBytes(ref(storage, existing)),
  'fetch its download address': async (storage, existing) => {
    const response = await fetch(await getDownloadURL(ref(storage, existing)));
    assert.equal(response.status, 200);
  },
  'list images/': (storage) => listAll(ref(storage, 'images')),
  'create a picture': (storage, _existing, fresh) =>
    uploadBytes(ref(storage, `${fresh}.png`), png, { contentType: 'image/png' }),
  'create a text file': (storage, _existing, fresh) =>
    uploadBytes(ref(storage, `${fresh}.txt`), new TextEncoder().encode('hello'), {
      contentType: 'text/plain',
    }),
  'create an 11 MB picture': (storage, _existing, fresh) =>
    uploadBytes(ref(storage, `${fresh}.png`), new Uint8Array(11 * 1024 * 1024), {
      contentType: 'image/png',
    }),
  'overwrite a picture': (storage, existing) =>
    uploadBytes(ref(storage, existing), png, { contentType: 'image/png' }),
  'change its metadata': (storage, existing) =>
    updateMetadata(ref(storage, existing), { contentType: 'image/gif' }),
  'delete a picture': (storage, existing) => deleteObject(ref(storage, existing)),
  'create a picture outside images/': (storage, _existing, fresh) =>
    uploadBytes(ref(storage, `elsewhere/${fresh.split('/').pop()}.png`), png, {
      contentType: 'image/png',
    }),
  'list the bucket root': (storage) => listAll(ref(storage)),
} satisfies Record<string, Operation>;

const table: [operation: keyof typeof operations, expected: Record<Who, Outcome>][] = [
  ['get a picture', { anonymous: 'allowed', 'signed in': 'allowed', admin: 'allowed' }],
  [
    'fetch its download address',
    { anonymous: 'allowed', 'signed in': 'allowed', admin: 'allowed' },
  ],
  ['list images/', { anonymous: 'denied', 'signed in': 'denied', admin: 'allowed' }],
  ['create a picture', { anonymous: 'allowed', 'signed in': 'allowed', admin: 'allowed' }],
  ['create a text file', { anonymous: 'denied', 'signed in': 'denied', admin: 'denied' }],
  ['create an 11 MB picture', { anonymous: 'denied', 'signed in': 'denied', admin: 'denied' }],
  ['overwrite a picture', { anonymous: 'denied', 'signed in': 'denied', admin: 'denied' }],
  ['change its metadata', { anonymous: 'denied', 'signed in': 'denied', admin: 'denied' }],
  ['delete a picture', { anonymous: 'denied', 'signed in': 'denied', admin: 'allowed' }],
  [
    'create a picture outside images/',
    { anonymous: 'denied', 'signed in': 'denied', admin: 'denied' },
  ],
  ['list the bucket root', { anonymous: 'denied', 'signed in': 'denied', admin: 'denied' }],
];

describe('storage.rules', () => {
  let auth: AuthEmulatorHandle;
  let storageServer: StorageEmulatorHandle;
  const apps: FirebaseApp[] = [];
  const clients = {} as Record<Who, FirebaseStorage>;
  let names = 0;

  before(async () => {
    [auth, storageServer] = await Promise.all([
      freePort(host).then((port) => startAuthEmulator({ host, port, projectId })),
      freePort(host).then((port) => startStorageEmulator({ host, port, projectId, bucket })),
    ]);
    process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.hostPort;
    const tokenMaker = initializeAdminApp({ projectId }, 'rules-test-tokens');
    const tokens: Record<Who, string | undefined> = {
      anonymous: undefined,
      'signed in': await getAdminAuth(tokenMaker).createCustomToken('plain-user'),
      admin: await getAdminAuth(tokenMaker).createCustomToken('admin-user', { admin: true }),
    };
    await deleteAdminApp(tokenMaker);

    const storagePort = Number(storageServer.hostPort.split(':')[1]);
    for (const who of Object.keys(tokens) as Who[]) {
      const app = initializeApp(
        { apiKey: 'demo-api-key', projectId, storageBucket: bucket, appId: '1:0:web:0' },
        `rules-${who}`,
      );
      apps.push(app);
      const token = tokens[who];
      if (token !== undefined) {
        const appAuth = getAuth(app);
        connectAuthEmulator(appAuth, auth.url, { disableWarnings: true });
        await signInWithCustomToken(appAuth, token);
      }
      const storage = getStorage(app);
      connectStorageEmulator(storage, host, storagePort);
      // The SDK retries refused-looking failures for minutes; a test must answer fast.
      storage.maxOperationRetryTime = 2000;
      storage.maxUploadRetryTime = 2000;
      clients[who] = storage;
    }
  });

  after(async () => {
    await Promise.allSettled(apps.map((app) => deleteApp(app)));
    await Promise.allSettled([auth?.stop(), storageServer?.stop()]);
  });

  for (const [operation, expected] of table) {
    for (const who of Object.keys(expected) as Who[]) {
      test(`${who}: ${operation} is ${expected[who]}`, async () => {
        names += 1;
        const existing = `images/existing-${names}.png`;
        await uploadBytes(ref(clients.anonymous, existing), png, { contentType: 'image/png' });
        const attempt = operations[operation](clients[who], existing, `images/fresh-${names}`);
        if (expected[who] === 'allowed') {
          await attempt;
        } else {
          await assert.rejects(
            attempt,
            (error: { code?: string }) => error.code === 'storage/unauthorized',
          );
        }
      });
    }
  }

  test('a denied overwrite leaves the stored picture as it was', async () => {
    const name = 'images/kept.png';
    await uploadBytes(ref(clients.anonymous, name), png, { contentType: 'image/png' });
    await assert.rejects(
      uploadBytes(ref(clients.admin, name), new Uint8Array([1, 2, 3]), {
        contentType: 'image/png',
      }),
    );
    assert.deepEqual(new Uint8Array(await getBytes(ref(clients.anonymous, name))), png);
  });

  test('a picture just under the limit is accepted', async () => {
    await uploadBytes(
      ref(clients.anonymous, 'images/largest.png'),
      new Uint8Array(maxPictureBytes - 1),
      {
        contentType: 'image/png',
      },
    );
  });
});

describe('the mirror and storage.rules', () => {
  const rules = readFileSync(join(rootDir, 'storage.rules'), 'utf8');

  test('use the same size limit and content type pattern', () => {
    const size = /request\.resource\.size < ([\d\s*]+)/.exec(rules)?.[1];
    const pattern = /request\.resource\.contentType\.matches\('([^']*)'\)/.exec(rules)?.[1];
    assert.ok(
      size !== undefined && pattern !== undefined,
      'storage.rules no longer has the expected conditions',
    );
    const limit = size
      .split('*')
      .map((factor) => Number(factor.trim()))
      .reduce((product, factor) => product * factor, 1);
    assert.equal(limit, maxPictureBytes);
    assert.equal(pattern, pictureContentTypePattern);
  });
});

describe('ID tokens the rules accept', () => {
  const check = rulesCheckFor(projectId, bucket);
  const unsigned = (claims: Record<string, unknown>) =>
    ['{"alg":"none","typ":"JWT"}', JSON.stringify(claims)]
      .map((part) => Buffer.from(part).toString('base64url'))
      .join('.') + '.';
  const inAnHour = Math.floor(Date.now() / 1000) + 3600;
  const adminClaims = {
    admin: true,
    user_id: 'a',
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    exp: inAnHour,
  };
  const listImages = (idToken: string, listBucket = bucket) =>
    check({
      method: 'list',
      bucket: listBucket,
      path: 'images',
      idToken,
      before: null,
      after: null,
    });

  const cases: [string, string, string, boolean][] = [
    ['a current admin token of this project', unsigned(adminClaims), bucket, true],
    ['an expired one', unsigned({ ...adminClaims, exp: inAnHour - 7200 }), bucket, false],
    [
      'one of another project',
      unsigned({ ...adminClaims, aud: 'other', iss: 'https://securetoken.google.com/other' }),
      bucket,
      false,
    ],
    ['one with admin as a string', unsigned({ ...adminClaims, admin: 'true' }), bucket, false],
    ['garbage', 'not-a-token', bucket, false],
    ['a current admin token on another bucket', unsigned(adminClaims), 'other.appspot.com', false],
  ];
  for (const [label, token, listBucket, allowed] of cases) {
    test(`${label}: list ${allowed ? 'allowed' : 'denied'}`, () => {
      assert.equal(listImages(token, listBucket), allowed);
    });
  }
});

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
import { anonymousReadMinutes, maxPictureBytes, pictureContentType } from './storageRules';

const host = '127.0.0.1';
const projectId = 'demo-pictavo';
const bucket = 'demo-pictavo.appspot.com';
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

type Who = 'anonymous' | 'signed in' | 'admin';
type Outcome = 'allowed' | 'denied';

interface Scene {
  storage: FirebaseStorage;
  /** A picture uploaded just before the operation, and its download address. */
  existing: string;
  existingUrl: string;
  /** A name nobody has used yet, without extension. */
  fresh: string;
  /** Moves the rules' clock on, as if the picture had been uploaded that long ago. */
  age(minutes: number): void;
}

const createAs =
  (contentType: string, bytes: Uint8Array = jpeg) =>
  (scene: Scene) =>
    uploadBytes(ref(scene.storage, `${scene.fresh}.jpg`), bytes, { contentType });

const afterTheWindow = anonymousReadMinutes + 1;
const operations = {
  'get a picture': ({ storage, existing }) => getBytes(ref(storage, existing)),
  'get a picture after the read window': ({ storage, existing, age }) => {
    age(afterTheWindow);
    return getBytes(ref(storage, existing));
  },
  'ask for its download address after the read window': ({ storage, existing, age }) => {
    age(afterTheWindow);
    return getDownloadURL(ref(storage, existing));
  },
  'fetch its download address': async ({ storage, existing }) => {
    const response = await fetch(await getDownloadURL(ref(storage, existing)));
    assert.equal(response.status, 200);
  },
  // The address was handed out at upload time; its token keeps it working afterwards.
  'fetch the download address after the read window': async ({ existingUrl, age }) => {
    age(afterTheWindow);
    const response = await fetch(existingUrl);
    assert.equal(response.status, 200);
  },
  'list images/': ({ storage }) => listAll(ref(storage, 'images')),
  'create a picture': createAs('image/jpeg'),
  'create a PNG-typed picture': createAs('image/png'),
  'create an SVG picture': createAs('image/svg+xml'),
  'create "image/png; text/html"': createAs('image/png; text/html'),
  'create "image/jpeg; charset=utf-8"': createAs('image/jpeg; charset=utf-8'),
  'create "IMAGE/JPEG"': createAs('IMAGE/JPEG'),
  'create a text file': createAs('text/plain', new TextEncoder().encode('hello')),
  'create an 11 MB picture': createAs('image/jpeg', new Uint8Array(11 * 1024 * 1024)),
  'overwrite a picture': ({ storage, existing }) =>
    uploadBytes(ref(storage, existing), jpeg, { contentType: 'image/jpeg' }),
  'change its metadata': ({ storage, existing }) =>
    updateMetadata(ref(storage, existing), { contentType: 'image/gif' }),
  'delete a picture': ({ storage, existing }) => deleteObject(ref(storage, existing)),
  'create a picture outside images/': ({ storage, fresh }) =>
    uploadBytes(ref(storage, `elsewhere/${fresh.split('/').pop()}.jpg`), jpeg, {
      contentType: 'image/jpeg',
    }),
  'list the bucket root': ({ storage }) => listAll(ref(storage)),
} satisfies Record<string, (scene: Scene) => Promise<unknown>>;

const everyone = (outcome: Outcome): Record<Who, Outcome> => ({
  anonymous: outcome,
  'signed in': outcome,
  admin: outcome,
});
const adminOnly: Record<Who, Outcome> = {
  anonymous: 'denied',
  'signed in': 'denied',
  admin: 'allowed',
};

const table: [operation: keyof typeof operations, expected: Record<Who, Outcome>][] = [
  ['get a picture', everyone('allowed')],
  ['get a picture after the read window', adminOnly],
  ['ask for its download address after the read window', adminOnly],
  ['fetch its download address', everyone('allowed')],
  ['fetch the download address after the read window', everyone('allowed')],
  ['list images/', adminOnly],
  ['create a picture', everyone('allowed')],
  ['create a PNG-typed picture', everyone('denied')],
  ['create an SVG picture', everyone('denied')],
  ['create "image/png; text/html"', everyone('denied')],
  ['create "image/jpeg; charset=utf-8"', everyone('denied')],
  ['create "IMAGE/JPEG"', everyone('denied')],
  ['create a text file', everyone('denied')],
  ['create an 11 MB picture', everyone('denied')],
  ['overwrite a picture', everyone('denied')],
  ['change its metadata', everyone('denied')],
  ['delete a picture', adminOnly],
  ['create a picture outside images/', everyone('denied')],
  ['list the bucket root', everyone('denied')],
];

describe('storage.rules', () => {
  let auth: AuthEmulatorHandle;
  let storageServer: StorageEmulatorHandle;
  const apps: FirebaseApp[] = [];
  const clients = {} as Record<Who, FirebaseStorage>;
  let names = 0;
  let clockOffset = 0;

  before(async () => {
    [auth, storageServer] = await Promise.all([
      freePort(host).then((port) => startAuthEmulator({ host, port, projectId })),
      freePort(host).then((port) =>
        startStorageEmulator({
          host,
          port,
          projectId,
          bucket,
          allowedOrigins: [],
          now: () => Date.now() + clockOffset,
        }),
      ),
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
        clockOffset = 0;
        const existing = `images/existing-${names}.jpg`;
        await uploadBytes(ref(clients.anonymous, existing), jpeg, { contentType: 'image/jpeg' });
        const existingUrl = await getDownloadURL(ref(clients.anonymous, existing));
        const attempt = operations[operation]({
          storage: clients[who],
          existing,
          existingUrl,
          fresh: `images/fresh-${names}`,
          age: (minutes) => {
            clockOffset = minutes * 60 * 1000;
          },
        });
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
    clockOffset = 0;
    const name = 'images/kept.jpg';
    await uploadBytes(ref(clients.anonymous, name), jpeg, { contentType: 'image/jpeg' });
    await assert.rejects(
      uploadBytes(ref(clients.admin, name), new Uint8Array([1, 2, 3]), {
        contentType: 'image/jpeg',
      }),
    );
    assert.deepEqual(new Uint8Array(await getBytes(ref(clients.anonymous, name))), jpeg);
  });

  test('a picture just under the limit is accepted', async () => {
    await uploadBytes(
      ref(clients.anonymous, 'images/largest.jpg'),
      new Uint8Array(maxPictureBytes - 1),
      { contentType: 'image/jpeg' },
    );
  });

  test('anonymous reads end exactly at the window, not a moment before', async () => {
    const name = 'images/edge.jpg';
    clockOffset = 0;
    await uploadBytes(ref(clients.anonymous, name), jpeg, { contentType: 'image/jpeg' });
    // A minute short of the window still reads; at the window the read is refused.
    clockOffset = (anonymousReadMinutes - 1) * 60 * 1000;
    await getBytes(ref(clients.anonymous, name));
    clockOffset = anonymousReadMinutes * 60 * 1000;
    await assert.rejects(
      getBytes(ref(clients.anonymous, name)),
      (error: { code?: string }) => error.code === 'storage/unauthorized',
    );
  });
});

describe('the mirror and storage.rules', () => {
  const rules = readFileSync(join(rootDir, 'storage.rules'), 'utf8');

  test('use the same size limit, content type and anonymous read window', () => {
    const size = /request\.resource\.size < ([\d\s*]+)/.exec(rules)?.[1];
    const type = /request\.resource\.contentType == '([^']*)'/.exec(rules)?.[1];
    const window =
      /function anonymousReadWindow\(\) \{\s*return duration\.value\((\d+), 'm'\);/.exec(
        rules,
      )?.[1];
    assert.ok(
      size !== undefined && type !== undefined && window !== undefined,
      'storage.rules no longer has the expected conditions',
    );
    assert.match(
      rules,
      /allow get: if isAdmin\(\) \|\| request\.time < resource\.timeCreated \+ anonymousReadWindow\(\);/,
    );
    assert.equal(type, pictureContentType);
    assert.equal(Number(window), anonymousReadMinutes);
    const limit = size
      .split('*')
      .map((factor) => Number(factor.trim()))
      .reduce((product, factor) => product * factor, 1);
    assert.equal(limit, maxPictureBytes);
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

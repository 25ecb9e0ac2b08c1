// Attacks on the local Storage server over real HTTP: only the app's own calls may pass, each
// one decided by the rules, and only the app's own pages may call it from a browser.
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';

import { freePort } from './ports';
import {
  startStorageEmulator,
  type StorageEmulatorHandle,
  type StorageEmulatorOptions,
} from './storageEmulator';
import { anonymousReadMinutes, maxPictureBytes } from './storageRules';

const host = '127.0.0.1';
const projectId = 'demo-pictavo';
const bucket = 'demo-pictavo.appspot.com';
// Not a loopback page, so only the allow list lets it in.
const appOrigin = 'https://app.pictavo.example';
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const html = Buffer.from('<script>alert(document.domain)</script>');

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request: fetch would normalise "../" and "%2e%2e" before they reach the server. */
function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const framing = body ? { 'content-length': String(body.length) } : {};
    const outgoing = httpRequest(
      { host, port, method, path, headers: { ...framing, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

interface Streamed {
  status: number;
  body: string;
  /** Bytes the client wrote before the server answered or closed. */
  written: number;
}

/** Streams `total` bytes in chunked encoding, stopping as soon as the server answers or closes. */
function stream(
  port: number,
  path: string,
  headers: Record<string, string>,
  total: number,
): Promise<Streamed> {
  return new Promise((resolve) => {
    let written = 0;
    let settled = false;
    const done = (status: number, body: string) => {
      if (settled) return;
      settled = true;
      outgoing.destroy();
      resolve({ status, body, written });
    };
    const outgoing = httpRequest({ host, port, method: 'POST', path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        done(response.statusCode ?? 0, Buffer.concat(chunks).toString('utf8')),
      );
      response.on('error', () => done(response.statusCode ?? 0, ''));
    });
    outgoing.on('error', () => done(0, ''));
    const piece = Buffer.alloc(64 * 1024, 0xab);
    const pump = () => {
      while (!settled && written < total) {
        written += piece.length;
        if (!outgoing.write(piece)) return void outgoing.once('drain', pump);
      }
      if (!settled) outgoing.end();
    };
    pump();
  });
}

/** What a plain HTML form posts to the emulator's form-upload endpoint. */
function formUpload(key: string): { headers: Record<string, string>; body: Buffer } {
  const boundary = 'pictavo-form';
  const body = Buffer.from(
    [
      `--${boundary}`,
      'Content-Disposition: form-data; name="key"',
      '',
      key,
      `--${boundary}`,
      'Content-Disposition: form-data; name="file"; filename="x.html"',
      'Content-Type: text/html',
      '',
      html.toString('utf8'),
      `--${boundary}--`,
      '',
    ].join('\r\n'),
  );
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body };
}

/** A Storage server on a free port for the app's page; `extra` overrides its options. */
async function startServer(extra: Partial<StorageEmulatorOptions> = {}) {
  const port = await freePort(host);
  const server = await startStorageEmulator({
    host,
    port,
    projectId,
    bucket,
    allowedOrigins: [appOrigin],
    ...extra,
  });
  return { port, server };
}

const objectPath = (name: string) => `/v0/b/${bucket}/o/${encodeURIComponent(name)}`;

describe('the local Storage server', () => {
  let server: StorageEmulatorHandle;
  let port: number;
  let clockOffset = 0;

  const upload = (name: string, bytes = jpeg, headers: Record<string, string> = {}) =>
    send(
      port,
      'POST',
      `/v0/b/${bucket}/o?uploadType=media&name=${encodeURIComponent(name)}`,
      { 'content-type': 'image/jpeg', ...headers },
      bytes,
    );

  /** The stored bytes, read through the download address the upload handed out. */
  async function storedBytes(name: string, token: string): Promise<string> {
    const answer = await send(port, 'GET', `${objectPath(name)}?alt=media&token=${token}`);
    assert.equal(answer.status, 200);
    return answer.body;
  }

  async function uploadPicture(name: string): Promise<string> {
    const answer = await upload(name);
    assert.equal(answer.status, 200, answer.body);
    return (JSON.parse(answer.body) as { downloadTokens: string }).downloadTokens;
  }

  before(async () => {
    ({ port, server } = await startServer({ now: () => Date.now() + clockOffset }));
  });

  beforeEach(() => {
    clockOffset = 0;
    server.reset();
  });

  after(async () => {
    await server?.stop();
  });

  test('an anonymous caller cannot overwrite a picture by folding "../" or using another API', async () => {
    const token = await uploadPicture('images/victim.jpg');
    const folded = encodeURIComponent(`../${bucket}/images/victim.jpg`);
    const form = formUpload(`../${bucket}/images/victim.jpg`);
    for (const origin of [undefined, 'https://evil.example']) {
      const headers = origin ? { ...form.headers, origin } : form.headers;
      const answer = await send(port, 'POST', '/v0', headers, form.body);
      assert.ok(
        answer.status === 403 || answer.status === 404,
        `form from ${origin ?? 'no page'}: ${answer.status}`,
      );
    }
    const attempts: [string, string][] = [
      ['POST', `/v0?uploadType=media&name=${folded}`],
      ['POST', `/v0/?uploadType=media&name=${folded}`],
      [
        'POST',
        `/v0/b/${bucket}/o?uploadType=media&name=images%2F..%2F..%2F${bucket}%2Fimages%2Fvictim.jpg`,
      ],
      ['POST', `/v0/b/other/o?uploadType=media&name=${folded}`],
      ['POST', `/upload/storage/v1/b/${bucket}/o?uploadType=media&name=images%2Fvictim.jpg`],
      ['PUT', `/upload/storage/v1/b/${bucket}/o?uploadType=media&name=images%2Fvictim.jpg`],
      ['POST', `/${bucket}?name=images%2Fvictim.jpg`],
      ['PUT', `${objectPath('images/victim.jpg')}`],
      ['PATCH', `${objectPath('images/victim.jpg')}`],
      ['POST', `/v0/b/${bucket}/o/images%2Fvictim.jpg/copyTo/b/${bucket}/o/images%2Fcopy.jpg`],
    ];
    for (const [method, path] of attempts) {
      const answer = await send(port, method, path, { 'content-type': 'text/html' }, html);
      assert.ok(
        answer.status === 403 || answer.status === 404,
        `${method} ${path}: ${answer.status}`,
      );
    }
    assert.equal(await storedBytes('images/victim.jpg', token), jpeg.toString('utf8'));
  });

  test('an object the rules deny cannot be read by a detour', async () => {
    await uploadPicture('images/old.jpg');
    clockOffset = (anonymousReadMinutes + 1) * 60 * 1000;
    const folded = encodeURIComponent(`../${bucket}/images/old.jpg`);
    const paths = [
      `${objectPath('images/old.jpg')}?alt=media`,
      `${objectPath('images/old.jpg')}`,
      `/v0/${folded}`,
      `/v0/../${bucket}/images/old.jpg`,
      `/v0/%2e%2e/${bucket}/images/old.jpg`,
      `/v0/b/other/o/${folded}?alt=media`,
      `/v0/b/${bucket}/o/images%252Fold.jpg?alt=media`,
      `/v0/b/${bucket}/o/images%2F..%2Fimages%2Fold.jpg?alt=media`,
      `/V0/B/${bucket}/O/images%2Fold.jpg?alt=media`,
      `/storage/v1/b/${bucket}/o/images%2Fold.jpg?alt=media`,
      `/download/storage/v1/b/${bucket}/o/images%2Fold.jpg?alt=media`,
      `/${bucket}/images/old.jpg`,
      `/v0/b/${bucket}/o?prefix=images%2F&delimiter=%2F`,
      `/storage/v1/b/${bucket}/o`,
      `/v0/b/${bucket}/o/images%2Fold.jpg?alt=media&alt=json`,
    ];
    for (const path of paths) {
      const answer = await send(port, 'GET', path);
      assert.ok(answer.status === 403 || answer.status === 404, `GET ${path}: ${answer.status}`);
      assert.doesNotMatch(answer.body, /\u00ff\u00d8|ÿØ|downloadTokens/, path);
    }
  });

  test('the emulator owner credential, admin endpoints and odd names are refused', async () => {
    const token = await uploadPicture('images/kept.jpg');
    const cases: [string, string, Record<string, string>][] = [
      [
        'GET',
        `/v0/b/${bucket}/o?prefix=images%2F&delimiter=%2F`,
        { authorization: 'Bearer owner' },
      ],
      ['DELETE', objectPath('images/kept.jpg'), { authorization: 'Firebase owner' }],
      [
        'POST',
        `${objectPath('images/kept.jpg')}?create_token=true`,
        { authorization: 'Bearer owner' },
      ],
      ['POST', '/internal/reset', {}],
      ['POST', '/internal/export', { 'content-type': 'application/json' }],
      ['PUT', '/internal/setRules', { 'content-type': 'application/json' }],
      ['GET', '/v0', {}],
      ['GET', '/', {}],
      ['GET', '/b', {}],
      ['POST', `/v0/b/${bucket}/o?uploadType=media&name=images%2F..`, {}],
      ['POST', `/v0/b/${bucket}/o?uploadType=media&name=images%2F.`, {}],
      ['POST', `/v0/b/${bucket}/o?uploadType=media&name=images%2Fa%0Ab.jpg`, {}],
      ['POST', `/v0/b/${bucket}/o?uploadType=media&name=images%2Fa.jpg&name=images%2Fb.jpg`, {}],
      ['POST', `/v0/b/${bucket}/o?uploadType=media&name[]=images%2Fa.jpg`, {}],
      ['GET', `/v0/b/${bucket}/o?prefix=&delimiter=%2F`, {}],
      ['GET', `/v0/b/${bucket}/o?prefix=images%2F`, {}],
    ];
    for (const [method, path, headers] of cases) {
      const answer = await send(
        port,
        method,
        path,
        { 'content-type': 'image/jpeg', ...headers },
        jpeg,
      );
      assert.ok(
        answer.status === 403 || answer.status === 404,
        `${method} ${path}: ${answer.status}`,
      );
    }
    assert.equal(await storedBytes('images/kept.jpg', token), jpeg.toString('utf8'));
  });

  describe('upload bodies and targets', () => {
    const uploadPath = (name: string, extra = '') =>
      `/v0/b/${bucket}/o?name=${encodeURIComponent(name)}${extra}`;
    const listed = async () => {
      const list = await send(port, 'GET', `/v0/b/${bucket}/o?prefix=images%2F&delimiter=%2F`, {
        authorization: `Bearer ${adminToken()}`,
      });
      return (JSON.parse(list.body) as { items: { name: string }[] }).items.map((i) => i.name);
    };
    const multipart = (type: string) => ({
      'x-goog-upload-protocol': 'multipart',
      'content-type': type,
    });
    const startSession = async (name: string) => {
      const answer = await send(
        port,
        'POST',
        uploadPath(name),
        {
          'x-goog-upload-protocol': 'resumable',
          'x-goog-upload-command': 'start',
          'content-type': 'application/json; charset=utf-8',
        },
        Buffer.from(JSON.stringify({ name, contentType: 'image/jpeg' })),
      );
      assert.equal(answer.status, 200, answer.body);
      const url = new URL(String(answer.headers['x-goog-upload-url']));
      return `${url.pathname}${url.search}`;
    };
    const chunk = (target: string, command: string, bytes: Buffer, offset: number) =>
      send(
        port,
        'POST',
        target,
        {
          'x-goog-upload-command': command,
          'x-goog-upload-offset': String(offset),
        },
        bytes,
      );

    test('each upload form needs its own Content-Type', async () => {
      const sessionTarget = await startSession('images/typed.jpg');
      const cases: [string, string, Record<string, string>][] = [
        ['multipart as text', uploadPath('images/a.jpg'), multipart('text/plain')],
        ['multipart as JSON', uploadPath('images/a.jpg'), multipart('application/json')],
        ['multipart without boundary', uploadPath('images/a.jpg'), multipart('multipart/related')],
        [
          'multipart with no type',
          uploadPath('images/a.jpg'),
          { 'x-goog-upload-protocol': 'multipart' },
        ],
        [
          'resumable start as text',
          uploadPath('images/a.jpg'),
          {
            'x-goog-upload-protocol': 'resumable',
            'x-goog-upload-command': 'start',
            'content-type': 'text/plain',
          },
        ],
        [
          'a chunk as a PNG',
          sessionTarget,
          { 'x-goog-upload-command': 'upload', 'content-type': 'image/png' },
        ],
        [
          'media as HTML',
          `${uploadPath('images/a.jpg')}&uploadType=media`,
          { 'content-type': 'text/html' },
        ],
        [
          'an unknown protocol',
          uploadPath('images/a.jpg'),
          { 'x-goog-upload-protocol': 'raw', 'content-type': 'image/jpeg' },
        ],
      ];
      for (const [what, path, headers] of cases) {
        const answer = await send(port, 'POST', path, headers, jpeg);
        assert.ok(answer.status === 415 || answer.status === 400, `${what}: ${answer.status}`);
      }
      assert.deepEqual(await listed(), []);
    });

    test('a body past a picture and its framing is cut as it arrives, chunked or declared', async () => {
      const attempts: [string, string, Record<string, string>][] = [
        ['multipart', uploadPath('images/big.jpg'), multipart('multipart/related; boundary=b')],
        [
          'media',
          `${uploadPath('images/big.jpg')}&uploadType=media`,
          { 'content-type': 'image/jpeg' },
        ],
        // No upload at all, but a type the emulator buffers on every route.
        [
          'a session start with a picture for metadata',
          uploadPath('images/big.jpg'),
          {
            'x-goog-upload-protocol': 'resumable',
            'x-goog-upload-command': 'start',
            'content-type': 'application/json',
          },
        ],
      ];
      for (const [what, path, headers] of attempts) {
        const answer = await stream(port, path, headers, 256 * 1024 * 1024);
        // The refusal, or (0) the connection closed under a body still being sent before the
        // client read it: node ends a connection whose request it answered unread.
        assert.ok([0, 403, 413].includes(answer.status), `${what}: ${answer.status}`);
        assert.ok(answer.written < 64 * 1024 * 1024, `${what}: ${answer.written} bytes sent`);
      }
      const declared = await send(
        port,
        'POST',
        `${uploadPath('images/big.jpg')}&uploadType=media`,
        {
          'content-type': 'image/jpeg',
          'content-length': String(1024 * 1024 * 1024),
          // The body never comes: this connection must not be used again.
          connection: 'close',
        },
      );
      assert.equal(declared.status, 403);
      assert.match(declared.body, /larger than 10 MiB/);
      assert.deepEqual(await listed(), []);
    });

    test("a resumable session's chunks share one bound, and a small session still works", async () => {
      const target = await startSession('images/chunks.jpg');
      const piece = Buffer.alloc(4 * 1024 * 1024, 1);
      assert.equal((await chunk(target, 'upload', piece, 0)).status, 200);
      assert.equal((await chunk(target, 'upload', piece, piece.length)).status, 200);
      // Declared, or chunked and counted as it arrives: either way past the session's bound.
      const declared3 = await chunk(target, 'upload, finalize', piece, 2 * piece.length);
      assert.equal(declared3.status, 403);
      const streamed3 = await stream(
        port,
        target,
        { 'x-goog-upload-command': 'upload', 'x-goog-upload-offset': String(2 * piece.length) },
        piece.length,
      );
      assert.ok([0, 403].includes(streamed3.status), String(streamed3.status));
      // What was taken stays a picture of its size.
      const finished8 = await chunk(target, 'finalize', Buffer.alloc(0), 2 * piece.length);
      assert.equal(finished8.status, 200, finished8.body);
      assert.equal((JSON.parse(finished8.body) as { size: string }).size, String(2 * piece.length));
      const unknown = target.replace(/upload_id=[^&]+/, 'upload_id=made-up');
      assert.equal((await chunk(unknown, 'upload', jpeg, 0)).status, 404);
      const declared = await send(
        port,
        'POST',
        uploadPath('images/huge.jpg'),
        {
          'x-goog-upload-protocol': 'resumable',
          'x-goog-upload-command': 'start',
          'x-goog-upload-header-content-length': String(maxPictureBytes + 1),
          'content-type': 'application/json',
        },
        Buffer.from('{}'),
      );
      assert.equal(declared.status, 413);

      const small = await startSession('images/small.jpg');
      const finished = await chunk(small, 'upload, finalize', jpeg, 0);
      assert.equal(finished.status, 200, finished.body);
      assert.deepEqual(await listed(), ['images/chunks.jpg', 'images/small.jpg']);
    });

    test('only Host names of this machine on this port are served (no DNS rebinding)', async () => {
      await uploadPicture('images/private.jpg');
      const list = `/v0/b/${bucket}/o?prefix=images%2F&delimiter=%2F`;
      const admin = { authorization: `Bearer ${adminToken()}` };
      for (const hostHeader of [
        `rebind.evil.example:${port}`,
        `127.0.0.1.evil.example:${port}`,
        `127.0.0.1:${port + 1}`,
        '127.0.0.1',
        `localhost.:${port}`,
      ]) {
        const answer = await send(port, 'GET', list, { ...admin, host: hostHeader });
        assert.equal(answer.status, 403, hostHeader);
        assert.doesNotMatch(answer.body, /private/, hostHeader);
        const picture = await send(port, 'GET', `${objectPath('images/private.jpg')}?alt=media`, {
          ...admin,
          host: hostHeader,
        });
        assert.equal(picture.status, 403, hostHeader);
      }
      for (const hostHeader of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`]) {
        const answer = await send(port, 'GET', list, { ...admin, host: hostHeader });
        assert.equal(answer.status, 200, hostHeader);
      }
    });

    test('a "#" anywhere in the target is refused', async () => {
      for (const path of [
        `/v0/b/${bucket}/o?uploadType=media&name=images%2F..#x`,
        `/v0/b/${bucket}/o?uploadType=media&name=images%2F.#`,
        `/v0/b/${bucket}/o?uploadType=media&name=images%2Fa.jpg#`,
        `/v0/b/${bucket}/o#?uploadType=media&name=images%2Fa.jpg`,
      ]) {
        const answer = await send(port, 'POST', path, { 'content-type': 'image/jpeg' }, jpeg);
        assert.equal(answer.status, 400, path);
      }
      assert.deepEqual(await listed(), []);
    });
  });

  describe('from a browser', () => {
    const preflight = (
      origin: string,
      method: string,
      path = `/v0/b/${bucket}/o?name=images%2Fa.jpg`,
    ) =>
      send(port, 'OPTIONS', path, {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': 'authorization,content-type,x-goog-upload-protocol',
        'access-control-request-private-network': 'true',
      });

    test('another site gets no CORS or private-network permission', async () => {
      const others = [
        'https://evil.example',
        'null',
        'http://192.168.1.20:8080',
        'http://127.0.0.1.evil.example',
        'https://localhost',
        'http://localhost:8081/page',
      ];
      for (const origin of others) {
        const answer = await preflight(origin, 'POST');
        assert.equal(answer.status, 403, origin);
        assert.equal(answer.headers['access-control-allow-origin'], undefined, origin);
        assert.equal(answer.headers['access-control-allow-private-network'], undefined, origin);
      }
    });

    test("the app's own page gets exactly what its calls need, as do this machine's", async () => {
      for (const origin of [
        'http://localhost:8081',
        'http://127.0.0.1:40123',
        'http://[::1]:8080',
      ]) {
        const local = await preflight(origin, 'GET', objectPath('images/a.jpg'));
        assert.equal(local.status, 204, origin);
        assert.equal(local.headers['access-control-allow-origin'], origin);
      }
      const answer = await preflight(appOrigin, 'POST');
      assert.equal(answer.status, 204);
      assert.equal(answer.headers['access-control-allow-origin'], appOrigin);
      assert.equal(answer.headers['access-control-allow-methods'], 'POST');
      assert.equal(
        answer.headers['access-control-allow-headers'],
        'authorization,content-type,x-goog-upload-protocol',
      );
      assert.equal(answer.headers['access-control-allow-private-network'], 'true');
      for (const [method, path] of [
        ['PATCH', objectPath('images/a.jpg')],
        ['PUT', objectPath('images/a.jpg')],
        ['GET', `/storage/v1/b/${bucket}/o`],
      ] as const) {
        const refused = await preflight(appOrigin, method, path);
        assert.equal(refused.status, 403, `${method} ${path}`);
      }
    });

    test("a plain form on another site cannot upload; the app's page can", async () => {
      const form = await upload('images/from-a-form.jpg', html, {
        origin: 'https://evil.example',
        'content-type': 'multipart/form-data; boundary=x',
      });
      assert.equal(form.status, 403);
      assert.equal(form.headers['access-control-allow-origin'], undefined);
      const own = await upload('images/from-the-app.jpg', jpeg, { origin: appOrigin });
      assert.equal(own.status, 200, own.body);
      assert.equal(own.headers['access-control-allow-origin'], appOrigin);
      const list = await send(port, 'GET', `/v0/b/${bucket}/o?prefix=images%2F&delimiter=%2F`, {
        authorization: `Bearer ${adminToken()}`,
      });
      assert.deepEqual(
        (JSON.parse(list.body) as { items: { name: string }[] }).items.map((item) => item.name),
        ['images/from-the-app.jpg'],
      );
    });
  });
});

/** An unsigned admin ID token of the kind the Auth emulator issues for this project. */
function adminToken(): string {
  const claims = {
    admin: true,
    user_id: 'admin',
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    exp: Math.floor(Date.now() / 1000) + 3600,
  };
  return (
    [{ alg: 'none', typ: 'JWT' }, claims]
      .map((part) => Buffer.from(JSON.stringify(part)).toString('base64url'))
      .join('.') + '.'
  );
}

/** Sends a declared body a byte at a time until the server answers or closes (status 0). */
function trickle(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (status: number) => {
      if (settled) return;
      settled = true;
      clearInterval(drip);
      outgoing.destroy();
      resolve(status);
    };
    const outgoing = httpRequest(
      { host, port, method: 'POST', path, headers: { ...headers, 'content-length': '100000' } },
      (response) => {
        response.resume();
        response.on('end', () => done(response.statusCode ?? 0));
        response.on('error', () => done(response.statusCode ?? 0));
      },
    );
    outgoing.on('error', () => done(0));
    outgoing.flushHeaders();
    const drip = setInterval(() => outgoing.write(Buffer.from([0xff])), 100);
  });
}

describe('the local Storage server under a squatting page', () => {
  let server: StorageEmulatorHandle;
  let port: number;
  const page = 'http://localhost:5173';
  const uploadPath = (name: string) => `/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`;
  const start = (name: string, origin: string) =>
    send(
      port,
      'POST',
      uploadPath(name),
      {
        origin,
        'x-goog-upload-protocol': 'resumable',
        'x-goog-upload-command': 'start',
        'content-type': 'application/json; charset=utf-8',
      },
      Buffer.from(JSON.stringify({ name, contentType: 'image/jpeg' })),
    );
  const target = (answer: Answer) => {
    const url = new URL(String(answer.headers['x-goog-upload-url']));
    return `${url.pathname}${url.search}`;
  };

  before(async () => {
    ({ port, server } = await startServer({
      uploadLimits: {
        // Room for the app beside one page's share, and not beside two.
        concurrentBodies: 3,
        concurrentBodiesPerClient: 2,
        openSessions: 10,
        openSessionsPerClient: 8,
        sessionIdleMs: 10 * 60_000,
        emptySessionMs: 300,
        minBytesPerSecond: 1_000,
        graceMs: 300,
      },
    }));
  });

  after(async () => {
    await server?.stop();
  });

  test("the app's own upload gets through; the page's empty sessions expire and its trickles are cut", async () => {
    const squatted: Answer[] = [];
    for (let i = 0; i < 12; i++) squatted.push(await start(`images/squat-${i}.jpg`, page));
    assert.deepEqual(
      squatted.map((answer) => answer.status),
      [...Array(8).fill(200), ...Array(4).fill(503)],
    );
    assert.ok(Number(squatted[8]!.headers['retry-after']) >= 1);
    const media = `/v0/b/${bucket}/o?uploadType=media&name=images%2Ftrickle.jpg`;
    const trickles = [1, 2, 3].map(() =>
      trickle(port, media, { origin: page, 'content-type': 'image/jpeg' }),
    );
    // The third is past the page's two bodies at once.
    assert.equal(await Promise.race([trickles[2]!, trickles[0]!, trickles[1]!]), 503);

    const own = await start('images/own.jpg', appOrigin);
    assert.equal(own.status, 200, own.body);
    const finished = await send(
      port,
      'POST',
      target(own),
      {
        origin: appOrigin,
        'x-goog-upload-command': 'upload, finalize',
        'x-goog-upload-offset': '0',
      },
      jpeg,
    );
    assert.equal(finished.status, 200, finished.body);

    // Cut for their rate: the answer, or the connection closed under a body still coming.
    for (const status of await Promise.all(trickles.slice(0, 2)))
      assert.ok([0, 408].includes(status), String(status));
    await new Promise((done) => setTimeout(done, 400));
    const expired = await send(
      port,
      'POST',
      target(squatted[0]!),
      { origin: page, 'x-goog-upload-command': 'upload', 'x-goog-upload-offset': '0' },
      jpeg,
    );
    assert.equal(expired.status, 404);
    assert.equal((await start('images/again.jpg', page)).status, 200);
  });
});

import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Fastify from 'fastify';
import sharp from 'sharp';

import { startOrigin, type TestOrigin } from '../net/testOrigin';
import { registerImageHost, type ImageHostLimits } from './index';

const KEY = '0123456789abcdef0123456789abcdef';

/** The stand-in on a loopback port, keeping its pictures in a fresh folder. */
async function startHost(
  originHost: string,
  options: { limits?: Partial<ImageHostLimits>; trustProxy?: boolean } = {},
) {
  const storageDir = mkdtempSync(join(tmpdir(), 'pictavo-host-'));
  const app = Fastify({ trustProxy: options.trustProxy ?? false });
  await registerImageHost(app, {
    apiKey: KEY,
    publicBaseUrl: 'http://placeholder.invalid',
    storageDir,
    allowedPrivateHosts: [originHost],
    limits: options.limits,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    storageDir,
    base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`,
    close: async () => {
      await app.close();
      rmSync(storageDir, { recursive: true, force: true });
    },
  };
}

describe('image host stand-in over HTTP', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let origin: TestOrigin;
  let base: string;
  let storageDir: string;
  let png: Buffer;

  before(async () => {
    png = await sharp({
      create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 30, b: 30 } },
    })
      .png()
      .toBuffer();
    const heif = await sharp({
      create: { width: 40, height: 30, channels: 3, background: '#2040a0' },
    })
      .tiff()
      .toBuffer();
    origin = await startOrigin({
      // The shape of a Storage emulator download address.
      '/v0/b/demo-pictavo.appspot.com/o/images%2Fimage_1.png': (req, res) => {
        const token = new URL(req.url!, 'http://x').searchParams.get('token');
        res.statusCode = token === 'tok-1' ? 200 : 403;
        res.setHeader('content-type', 'image/jpeg');
        res.end(token === 'tok-1' ? png : 'wrong token');
      },
      '/picture.tiff': { body: heif, type: 'image/tiff' },
      '/page.html': { body: '<html>not a picture</html>', type: 'text/html' },
      '/vector.svg': {
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
        type: 'image/svg+xml',
      },
      '/slow.png': { hang: true },
    });
    host = await startHost(origin.host);
    ({ base, storageDir } = host);
  });

  after(async () => {
    await host.close();
    await origin.close();
  });

  const upload = (query: string) =>
    fetch(`${base}/api/1/upload?${query}`, { headers: { 'Content-Type': 'application/json' } });

  it('takes the request exactly as the app sends it and serves the kept picture', async () => {
    const source = `${origin.url}/v0/b/demo-pictavo.appspot.com/o/images%2Fimage_1.png?alt=media&token=tok-1`;
    const res = await upload(`key=${KEY}&source=${source}&format=json`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    const reply = (await res.json()) as { image: { url: string; width: number; mime: string } };
    assert.match(reply.image.url, /^http:\/\/placeholder\.invalid\/hosted\/[0-9a-f]{32}\.png$/);
    assert.equal(reply.image.width, 40);
    assert.equal(reply.image.mime, 'image/png');

    const served = await fetch(reply.image.url.replace('http://placeholder.invalid', base));
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), png);
  });

  it('keeps formats browsers may not show as JPEG', async () => {
    const res = await upload(`key=${KEY}&source=${origin.url}/picture.tiff&format=json`);
    const reply = (await res.json()) as { image: { url: string; mime: string } };
    assert.equal(reply.image.mime, 'image/jpeg');
    assert.match(reply.image.url, /\.jpg$/);
  });

  const refusals: [string, () => string, number][] = [
    ['no key', () => `source=${origin.url}/picture.tiff&format=json`, 400],
    [
      'a wrong key',
      () => `key=${'f'.repeat(32)}&source=${origin.url}/picture.tiff&format=json`,
      403,
    ],
    ['no source', () => `key=${KEY}&format=json`, 400],
    ['another format', () => `key=${KEY}&source=${origin.url}/picture.tiff&format=xml`, 400],
    [
      'a source that is not a picture',
      () => `key=${KEY}&source=${origin.url}/page.html&format=json`,
      400,
    ],
    ['an SVG source', () => `key=${KEY}&source=${origin.url}/vector.svg&format=json`, 400],
    [
      'a source that answers 404',
      () => `key=${KEY}&source=${origin.url}/gone.png&format=json`,
      400,
    ],
    [
      'a private source not allowed',
      () => `key=${KEY}&source=http://10.0.0.8/a.png&format=json`,
      400,
    ],
    ['a non-http source', () => `key=${KEY}&source=file:///etc/passwd&format=json`, 400],
  ];
  for (const [name, query, status] of refusals) {
    it(`refuses ${name} with a JSON reply without "image"`, async () => {
      const before = readdirSync(storageDir).length;
      const res = await upload(query());
      assert.equal(res.status, status);
      const reply = (await res.json()) as Record<string, unknown>;
      assert.equal(reply.image, undefined);
      assert.equal(typeof (reply.error as { message?: unknown }).message, 'string');
      assert.equal(readdirSync(storageDir).length, before, 'nothing kept');
    });
  }

  it('answers the preflight the web app sends for its Content-Type header', async () => {
    const res = await fetch(`${base}/api/1/upload?key=x`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://elsewhere.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'content-type',
      },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /content-type/i);
  });

  it('serves only names it made', async () => {
    for (const name of [
      '..%2F..%2Fetc%2Fpasswd',
      'x.png',
      `${'0'.repeat(32)}.png`,
      `${'0'.repeat(32)}.svg`,
    ]) {
      const res = await fetch(`${base}/hosted/${name}`);
      assert.equal(res.status, 404, name);
    }
  });
});

describe('image host stand-in under abuse', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let origin: TestOrigin;
  let base: string;
  let storageDir: string;
  let png: Buffer;

  before(async () => {
    png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c03030' } })
      .png()
      .toBuffer();
    const tiff = await sharp({ create: { width: 60, height: 60, channels: 3, background: '#fff' } })
      .tiff()
      .toBuffer();
    origin = await startOrigin({
      '/a.png': { body: png, type: 'image/png' },
      '/big.tiff': { body: tiff, type: 'image/tiff' },
    });
    host = await startHost(origin.host, {
      trustProxy: true,
      limits: {
        uploadsPerAddress: { max: 2, windowMs: 60_000 },
        maxStoredBytes: Math.floor(png.length * 2.5),
        maxConvertedPixels: 50 * 50,
      },
    });
    ({ base, storageDir } = host);
  });

  after(async () => {
    await host.close();
    await origin.close();
  });

  const upload = (path: string, address: string) =>
    fetch(`${base}/api/1/upload?key=${KEY}&source=${origin.url}${path}&format=json`, {
      headers: { 'X-Forwarded-For': address },
    });

  it('limits uploads per address', async () => {
    assert.equal((await upload('/a.png', '10.7.0.1')).status, 200);
    assert.equal((await upload('/a.png', '10.7.0.1')).status, 200);
    const refused = await upload('/a.png', '10.7.0.1');
    assert.equal(refused.status, 429);
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    assert.equal((await upload('/a.png', '10.7.0.2')).status, 200);
  });

  it('keeps the disk within its cap by dropping the oldest pictures', async () => {
    const names: string[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await upload('/a.png', `10.8.0.${i}`);
      names.push(((await res.json()) as { image: { filename: string } }).image.filename);
    }
    const kept = readdirSync(storageDir).sort();
    assert.deepEqual(kept, names.slice(2).sort());
    assert.equal((await fetch(`${base}/hosted/${names[0]}`)).status, 404);
    assert.equal((await fetch(`${base}/hosted/${names[3]}`)).status, 200);
  });

  it('refuses to convert a picture past its pixel bound', async () => {
    const res = await upload('/big.tiff', '10.9.0.1');
    assert.equal(res.status, 413);
    assert.match(((await res.json()) as { error: { message: string } }).error.message, /convert/);
  });
});

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { startOrigin, type TestOrigin } from '../net/testOrigin';
import { createAdminEntrySync } from './login/adminAccounts';
import { DEMO_SEEDS } from './catalogue/catalogueIngest';
import { demoPictureJpeg, drawDemoPicture } from './catalogue/demoPictures';
import { DEFAULT_LIMITS, ensureDemoCatalogue, type BackendOptions } from './index';
import { startTestBackend, type TestBackend } from './testing/testBackend';
import { headings } from './search/headings';
import { NOTHING_FOUND } from './search/searchRoute';

const ADMIN = 'root@pictavo.test';
const PASSWORD = 'a long and secret passphrase';

type Running = TestBackend;

/** The backend with the test administrator. */
const startBackend = (options: Partial<BackendOptions> & { catalogueDbPath: string }) =>
  startTestBackend({
    adminHashLines: createAdminEntrySync(ADMIN, PASSWORD, { N: 1024, r: 8, p: 1 }),
    ...options,
  });

function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function failure(res: Response, status: number): Promise<string> {
  assert.equal(res.status, status);
  const reply = (await res.json()) as { success: unknown; message: unknown };
  assert.equal(reply.success, false);
  assert.equal(typeof reply.message, 'string');
  return reply.message as string;
}

describe('backend over HTTP', () => {
  let dir: string;
  let origin: TestOrigin;
  let backend: Running;
  const demoSeed = DEMO_SEEDS[4]!;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pictavo-backend-'));
    const dbPath = join(dir, 'catalogue.sqlite');
    await ensureDemoCatalogue(dbPath);
    const original = await demoPictureJpeg(demoSeed);
    const { width } = await sharp(original).metadata();
    // What a user shares: a smaller, recompressed copy with a caption.
    const shared = await sharp(original)
      .resize(Math.round(width! * 0.6))
      .composite([
        {
          input: Buffer.from(
            `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="40"><text x="10" y="30" font-size="26" fill="white">my holiday!</text></svg>`,
          ),
          gravity: 'south',
        },
      ])
      .jpeg({ quality: 60 })
      .toBuffer();
    const stranger = await demoPictureJpeg(777_777);
    const bomb = await sharp({
      create: { width: 9_000, height: 9_000, channels: 3, background: '#ffffff' },
    })
      .png()
      .toBuffer();
    origin = await startOrigin({
      '/shared.jpg': { body: shared, type: 'image/jpeg' },
      '/stranger.jpg': { body: stranger, type: 'image/jpeg' },
      '/page.html': { body: '<html>hello</html>', type: 'text/html' },
      '/bomb.png': { body: bomb, type: 'image/png' },
      '/huge.jpg': (_req, res) => {
        res.setHeader('content-type', 'image/jpeg');
        res.write(Buffer.alloc(1024 * 1024));
        res.end(Buffer.alloc(1024 * 1024));
      },
      '/slow.jpg': { hang: true },
      '/stall.jpg': (_req, res) => {
        res.setHeader('content-type', 'image/jpeg');
        res.write(shared.subarray(0, 1000));
      },
      '/trickle.jpg': (req, res) => {
        res.setHeader('content-type', 'image/jpeg');
        let sent = 0;
        const drip = setInterval(() => {
          if (res.destroyed || sent >= shared.length) return clearInterval(drip);
          res.write(shared.subarray(sent, sent + 50));
          sent += 50;
        }, 50);
        req.on('close', () => clearInterval(drip));
      },
      '/error.jpg': { body: 'gone', status: 410 },
      '/hop.jpg': (_req, res) => {
        res.statusCode = 302;
        res.setHeader('location', 'http://127.0.0.1:1/x.jpg');
        res.end();
      },
    });
    backend = await startBackend({
      catalogueDbPath: dbPath,
      allowedPrivateHosts: [origin.host],
      publicBaseUrl: 'http://backend.test',
      limits: {
        fetch: {
          timeoutMs: 20_000,
          firstByteTimeoutMs: 500,
          idleTimeoutMs: 500,
          minBytesPerSecond: 10_000,
          graceMs: 500,
        },
        maxPictureBytes: 1024 * 1024,
      },
    });
  });

  after(async () => {
    await backend.app.close();
    await origin.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('/search', () => {
    it('finds the demo picture a user shared, best first, in the reply shape the app parses', async () => {
      const res = await post(backend.base, '/search', { imageUrl: `${origin.url}/shared.jpg` });
      assert.equal(res.status, 200);
      const reply = (await res.json()) as {
        success: boolean;
        data: { url: string; search: string; result: Record<string, unknown>[] };
      };
      assert.equal(reply.success, true);
      const { data } = reply;
      const title = drawDemoPicture(demoSeed, [16, 16]).title;
      assert.equal(data.result[0]!.title, title);
      assert.equal(data.search, `Best guess: ${title}`);
      for (const hit of data.result) {
        assert.equal(typeof hit.title, 'string');
        assert.match(hit.url as string, /^http:\/\/backend\.test\/catalogue\/\d+\.jpg$/);
        assert.match(hit.originalUrl as string, /^http:\/\/backend\.test\/catalogue\/\d+$/);
      }
      assert.equal(data.url, data.result[0]!.originalUrl);

      // The hit's picture loads, and its page opens.
      const path = (data.result[0]!.url as string).replace('http://backend.test', '');
      const picture = await fetch(`${backend.base}${path}`);
      assert.equal(picture.headers.get('content-type'), 'image/jpeg');
      assert.equal(
        (await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).format,
        'jpeg',
      );
      const page = await fetch(`${backend.base}${path.replace('.jpg', '')}`);
      assert.match(await page.text(), new RegExp(title));
    });

    it('answers success with no hits for a picture outside the catalogue', async () => {
      const res = await post(backend.base, '/search', { imageUrl: `${origin.url}/stranger.jpg` });
      const reply = (await res.json()) as { success: boolean; data: Record<string, unknown> };
      assert.equal(reply.success, true);
      assert.deepEqual(reply.data.result, []);
      assert.equal(reply.data.search, NOTHING_FOUND);
      assert.equal(reply.data.url, 'http://backend.test/catalogue');
    });

    it('writes its lines in the language the client asks for', async () => {
      const title = drawDemoPicture(demoSeed, [16, 16]).title;
      const cases: [string, string, string][] = [
        ['shared.jpg', 'ar-EG,ar;q=0.9,en;q=0.8', `${headings('ar').bestGuess}${title}`],
        ['stranger.jpg', 'ar', headings('ar').nothingFound],
        ['stranger.jpg', 'fr-FR', NOTHING_FOUND],
      ];
      for (const [file, language, expected] of cases) {
        const res = await post(
          backend.base,
          '/search',
          { imageUrl: `${origin.url}/${file}` },
          { 'Accept-Language': language },
        );
        const reply = (await res.json()) as { data: { search: string } };
        assert.equal(reply.data.search, expected, `${file} with ${language}`);
      }
    });

    const bad: [string, () => [unknown, Record<string, string>?], number, RegExp][] = [
      ['a body that is not JSON', () => ['{"imageUrl": '], 400, /JSON/],
      ['a JSON array', () => [[`${origin.url}/shared.jpg`]], 400, /object/],
      ['a JSON string', () => ['"hello"'], 400, /object/],
      ['null', () => ['null'], 400, /object/],
      ['an empty body', () => [''], 400, /JSON/],
      ['a missing imageUrl', () => [{ url: 'x' }], 400, /missing/],
      ['a number', () => [{ imageUrl: 42 }], 400, /text/],
      ['null imageUrl', () => [{ imageUrl: null }], 400, /text/],
      ['an empty imageUrl', () => [{ imageUrl: '' }], 400, /empty/],
      [
        'a very long imageUrl',
        () => [{ imageUrl: `https://e.com/${'a'.repeat(3000)}` }],
        400,
        /long/,
      ],
      [
        'a huge body',
        () => [{ imageUrl: 'https://e.com/a.jpg', pad: 'x'.repeat(100_000) }],
        413,
        /large/,
      ],
      ['plain text', () => ['imageUrl=x', { 'Content-Type': 'text/plain' }], 400, /JSON object/],
      ['XML', () => ['<imageUrl/>', { 'Content-Type': 'application/xml' }], 415, /JSON/],
      ['prototype poisoning', () => ['{"imageUrl":"x","__proto__":{"a":1}}'], 400, /JSON/],
      ['ftp', () => [{ imageUrl: 'ftp://example.com/a.jpg' }], 400, /http/],
      ['javascript', () => [{ imageUrl: 'javascript:alert(1)' }], 400, /http/],
      ['data', () => [{ imageUrl: 'data:image/png;base64,AAAA' }], 400, /http/],
      ['loopback not configured', () => [{ imageUrl: 'http://127.0.0.1:1/a.jpg' }], 400, /private/],
      ['a private network', () => [{ imageUrl: 'http://192.168.1.1/a.jpg' }], 400, /private/],
      ['cloud metadata', () => [{ imageUrl: 'http://169.254.169.254/latest' }], 400, /private/],
      ['a redirect to loopback', () => [{ imageUrl: `${origin.url}/hop.jpg` }], 400, /private/],
      ['a host that hangs', () => [{ imageUrl: `${origin.url}/slow.jpg` }], 422, /too long/],
      ['an HTTP error', () => [{ imageUrl: `${origin.url}/error.jpg` }], 422, /HTTP 410/],
      [
        'a page, not a picture',
        () => [{ imageUrl: `${origin.url}/page.html` }],
        422,
        /not a picture/,
      ],
      ['an enormous download', () => [{ imageUrl: `${origin.url}/huge.jpg` }], 422, /too large/],
      ['a decompression bomb', () => [{ imageUrl: `${origin.url}/bomb.png` }], 422, /megapixels/],
    ];
    for (const [name, make, status, message] of bad) {
      // A hang fails on the test's own timeout, far above the fetch limits, not on a stopwatch.
      it(`answers ${name} with success false (${status})`, { timeout: 60_000 }, async () => {
        const [body, headers] = make();
        const res = await post(backend.base, '/search', body, headers);
        assert.match(await failure(res, status), message);
      });
    }

    it('answers GET with 405', async () => {
      assert.match(await failure(await fetch(`${backend.base}/search`), 405), /POST/);
    });

    it('answers the preflight for a JSON POST from any origin', async () => {
      const res = await fetch(`${backend.base}/search`, {
        method: 'OPTIONS',
        headers: {
          origin: 'https://app.example',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      assert.equal(res.status, 204);
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
      assert.match(res.headers.get('access-control-allow-methods') ?? '', /POST/);
      assert.match(res.headers.get('access-control-allow-headers') ?? '', /content-type/i);
      const reply = await post(backend.base, '/search', {}, { origin: 'https://app.example' });
      assert.equal(reply.headers.get('access-control-allow-origin'), '*');
    });

    it('serves catalogue pages, and nothing for unknown or odd names', async () => {
      const list = await fetch(`${backend.base}/catalogue`);
      assert.equal(list.status, 200);
      assert.match(list.headers.get('content-security-policy') ?? '', /default-src 'none'/);
      for (const path of [
        '/catalogue/99999',
        '/catalogue/99999.jpg',
        '/catalogue/1.png',
        '/catalogue/..%2Fx',
      ]) {
        assert.equal((await fetch(`${backend.base}${path}`)).status, 404, path);
      }
    });
  });

  describe('/login', () => {
    const from = (address: string) => ({ 'X-Forwarded-For': address });

    it('returns a custom token with the admin claim for the right password', async () => {
      const res = await post(
        backend.base,
        '/login',
        { email: ADMIN, password: PASSWORD },
        from('10.0.0.1'),
      );
      assert.equal(res.status, 200);
      const reply = (await res.json()) as { success: boolean; data: string };
      assert.equal(reply.success, true);
      const [header, payload] = reply.data
        .split('.')
        .map((p) => JSON.parse(Buffer.from(p, 'base64url').toString() || '{}'));
      assert.equal(header.alg, 'none');
      assert.equal(payload.claims.admin, true);
      assert.match(payload.uid, /^admin-[0-9a-f]{24}$/);
      assert.equal(
        payload.aud,
        'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
      );
      // Neither the password nor the token reaches the log.
      const log = backend.logs.join('');
      assert.ok(!log.includes(PASSWORD));
      assert.ok(!log.includes(reply.data));
      assert.ok(!log.includes(reply.data.split('.')[1]!));
    });

    it('refuses a wrong password and an unknown account alike', async () => {
      const wrong = await post(
        backend.base,
        '/login',
        { email: ADMIN, password: 'nope' },
        from('10.0.0.2'),
      );
      const unknown = await post(
        backend.base,
        '/login',
        { email: 'x@y.z', password: PASSWORD },
        from('10.0.0.2'),
      );
      assert.equal(await failure(wrong, 401), await failure(unknown, 401));
      assert.ok(!backend.logs.join('').includes('nope'));
    });

    const bad: [string, unknown, number][] = [
      ['not JSON', '{"email":', 400],
      ['an array', '[]', 400],
      ['no password', { email: ADMIN }, 400],
      ['no email', { password: PASSWORD }, 400],
      ['a numeric password', { email: ADMIN, password: 1234 }, 400],
      ['a null email', { email: null, password: PASSWORD }, 400],
      ['empty fields', { email: '', password: '' }, 400],
      ['a huge password', { email: ADMIN, password: 'p'.repeat(5000) }, 413],
    ];
    for (const [name, body, status] of bad) {
      it(`answers ${name} with success false (${status})`, async () => {
        await failure(await post(backend.base, '/login', body, from('10.0.0.3')), status);
      });
    }

    it('lets the administrator in from a clean address while the account is under attack', async () => {
      const other = await startBackend({
        catalogueDbPath: join(dir, 'catalogue.sqlite'),
        limits: {
          loginAccountDelay: { free: 2, windowMs: 60_000, baseDelayMs: 400, maxDelayMs: 800 },
          loginMaxHoldMs: 1_000,
        },
      });
      try {
        // Ten wrong passwords from five addresses: far past the free failures.
        for (let i = 0; i < 10; i++) {
          const res = await post(
            other.base,
            '/login',
            { email: ADMIN, password: `guess ${i}` },
            from(`10.1.0.${i % 5}`),
          );
          assert.ok([401, 429].includes(res.status), String(res.status));
        }
        // A clean address is not held back at all.
        const clean = await post(
          other.base,
          '/login',
          { email: ADMIN, password: PASSWORD },
          from('10.1.1.1'),
        );
        assert.equal(clean.status, 200);
        // An address that failed is spaced out, not refused, when its turn comes within the hold.
        const spaced = await post(
          other.base,
          '/login',
          { email: ADMIN, password: PASSWORD },
          from('10.1.0.0'),
        );
        assert.equal(spaced.status, 200);
        // Parallel attempts from failing addresses queue behind each other; those whose turn
        // is beyond the hold are answered at once with the wait.
        const burst = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            post(other.base, '/login', { email: ADMIN, password: 'x' }, from(`10.1.0.${i % 5}`)),
          ),
        );
        const statuses = burst.map((r) => r.status).sort();
        assert.ok(statuses.includes(429), statuses.join());
        const refused = burst.find((r) => r.status === 429)!;
        assert.match(await failure(refused, 429), /try again in \d+ seconds?/);
        assert.ok(Number(refused.headers.get('retry-after')) >= 1);
        // Other accounts are untouched.
        await failure(
          await post(other.base, '/login', { email: 'b@c.d', password: 'x' }, from('10.1.0.9')),
          401,
        );
      } finally {
        await other.app.close();
      }
    });

    it('counts parallel failures before checking them, so none slip past the address limit', async () => {
      const other = await startBackend({
        catalogueDbPath: join(dir, 'catalogue.sqlite'),
        // Room for all of them in the queue: the address limit alone decides.
        limits: { concurrentLogins: 4, loginWaitingPerNetwork: 64 },
      });
      try {
        const replies = await Promise.all(
          Array.from({ length: 14 }, (_, i) =>
            post(other.base, '/login', { email: `u${i}@x.io`, password: 'x' }, from('10.3.0.1')),
          ),
        );
        const statuses = replies.map((r) => r.status);
        assert.equal(statuses.filter((s) => s === 401).length, 10, statuses.join());
        assert.equal(statuses.filter((s) => s === 429).length, 4, statuses.join());
      } finally {
        await other.app.close();
      }
    });

    it('keys IPv6 clients by their /64', async () => {
      const other = await startBackend({
        catalogueDbPath: join(dir, 'catalogue.sqlite'),
        limits: { loginFailuresPerAddress: { max: 3, windowMs: 60_000 } },
      });
      try {
        for (let i = 1; i <= 3; i++) {
          const res = await post(
            other.base,
            '/login',
            { email: ADMIN, password: 'x' },
            from(`2001:db8:1:2::${i.toString(16)}:${i}`),
          );
          await failure(res, 401);
        }
        const sameNet = await post(
          other.base,
          '/login',
          { email: ADMIN, password: PASSWORD },
          from('2001:db8:1:2:ffff:ffff:ffff:ffff'),
        );
        assert.match(await failure(sameNet, 429), /Too many failed attempts/);
        const nextNet = await post(
          other.base,
          '/login',
          { email: ADMIN, password: PASSWORD },
          from('2001:db8:1:3::1'),
        );
        assert.equal(nextNet.status, 200);
      } finally {
        await other.app.close();
      }
    });

    it('limits failures per address across accounts, and a success clears them', async () => {
      const dbPath = join(dir, 'catalogue.sqlite');
      const other = await startBackend({ catalogueDbPath: dbPath });
      try {
        for (let i = 0; i < 9; i++) {
          await failure(
            await post(
              other.base,
              '/login',
              { email: `u${i}@x.io`, password: 'x' },
              from('10.2.0.1'),
            ),
            401,
          );
        }
        const ok = await post(
          other.base,
          '/login',
          { email: ADMIN, password: PASSWORD },
          from('10.2.0.1'),
        );
        assert.equal(ok.status, 200);
        for (let i = 0; i < 10; i++) {
          await failure(
            await post(
              other.base,
              '/login',
              { email: `v${i}@x.io`, password: 'x' },
              from('10.2.0.1'),
            ),
            401,
          );
        }
        const locked = await post(
          other.base,
          '/login',
          { email: ADMIN, password: PASSWORD },
          from('10.2.0.1'),
        );
        await failure(locked, 429);
        const elsewhere = await post(
          other.base,
          '/login',
          { email: ADMIN, password: PASSWORD },
          from('10.2.0.2'),
        );
        assert.equal(elsewhere.status, 200);
      } finally {
        await other.app.close();
      }
    });
  });

  describe('searches under load', () => {
    const from = (address: string) => ({ 'X-Forwarded-For': address });

    it("limits searches in flight per address, so one client cannot take the others' turns", async () => {
      const other = await startBackend({
        catalogueDbPath: join(dir, 'catalogue.sqlite'),
        allowedPrivateHosts: [origin.host],
        limits: {
          concurrentSearchesPerAddress: 1,
          concurrentSearches: 2,
          fetch: { ...DEFAULT_LIMITS.fetch, timeoutMs: 8_000, firstByteTimeoutMs: 8_000 },
        },
      });
      const hangs = (tag: string) => ({ imageUrl: `${origin.url}/slow.jpg?${tag}` });
      const arrived = async (tag: string) => {
        while (!origin.requests.includes(`/slow.jpg?${tag}`)) {
          await new Promise((done) => setTimeout(done, 20));
        }
      };
      try {
        const first = post(other.base, '/search', hangs('a1'), from('10.5.0.1'));
        await arrived('a1');
        const again = await post(other.base, '/search', hangs('a2'), from('10.5.0.1'));
        assert.match(await failure(again, 429), /still running/);
        const second = post(other.base, '/search', hangs('b1'), from('10.5.0.2'));
        await arrived('b1');
        // The overall cap still holds for everyone else.
        const third = await post(other.base, '/search', hangs('c1'), from('10.5.0.3'));
        assert.match(await failure(third, 429), /busy/);
        await failure(await first, 422);
        await failure(await second, 422);
        // Slots are given back when a search ends.
        const shared = await post(
          other.base,
          '/search',
          { imageUrl: `${origin.url}/shared.jpg` },
          from('10.5.0.1'),
        );
        assert.equal(shared.status, 200);
      } finally {
        await other.app.close();
      }
    });

    const slow: [string, string][] = [
      ['answers no headers', '/slow.jpg'],
      ['goes silent after a first part', '/stall.jpg'],
      ['trickles its body', '/trickle.jpg'],
    ];
    for (const [name, path] of slow) {
      it(`cuts a picture host that ${name}`, async () => {
        const res = await post(backend.base, '/search', { imageUrl: `${origin.url}${path}` });
        assert.match(await failure(res, 422), /too long/);
      });
    }
  });

  it('limits searches per address', async () => {
    const other = await startBackend({
      catalogueDbPath: join(dir, 'catalogue.sqlite'),
      limits: { searchesPerAddress: { max: 2, windowMs: 60_000 } },
    });
    try {
      for (let i = 0; i < 2; i++) {
        await failure(
          await post(other.base, '/search', { imageUrl: 'http://10.9.9.9/a.jpg' }),
          400,
        );
      }
      const res = await post(other.base, '/search', { imageUrl: 'http://10.9.9.9/a.jpg' });
      assert.match(await failure(res, 429), /Too many/);
    } finally {
      await other.app.close();
    }
  });
});

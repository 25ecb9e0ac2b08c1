import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { isPrivateAddress } from './addressPolicy';
import { redactUrl } from './redact';
import { safeFetch, SafeFetchError, type FetchFailure } from './safeFetch';

describe('isPrivateAddress', () => {
  const cases: [string, boolean][] = [
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.31.255.255', true],
    ['192.168.0.10', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['::1', true],
    ['::', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:10.0.0.1', true],
    // Embedded IPv4 forms and the newer special-purpose ranges.
    ['::127.0.0.1', true],
    ['::8.8.8.8', true],
    ['::ffff:0:7f00:1', true],
    ['::ffff:0:808:808', true],
    ['64:ff9b::7f00:1', true],
    ['2002:7f00:1::', true],
    ['2001::1', true],
    ['5f00::1', true],
    ['3fff::1', true],
    ['3fff:fff::1', true],
    ['2001:db8::1', true],
    ['100::1', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['fe80::1%eth0', true],
    ['192.0.0.9', true],
    ['192.0.2.1', true],
    ['198.18.0.1', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    // Forms no resolver answers, which a lenient parser would read as public.
    ['01.1.1.1', true],
    ['0x7f.1', true],
    ['::ffff:8.8.8.8', false],
    ['4000::1', false],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['2606:4700:4700::1111', false],
    ['not an address', true],
  ];
  for (const [address, expected] of cases) {
    it(`${address} → ${expected ? 'private' : 'public'}`, () => {
      assert.equal(isPrivateAddress(address), expected);
    });
  }
});

describe('safeFetch', () => {
  let server: Server;
  let base: string;
  let host: string;
  const hanging = new Set<import('node:http').ServerResponse>();

  before(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      switch (url.pathname) {
        case '/ok':
          res.setHeader('content-type', 'image/png');
          res.end(Buffer.from('picture bytes'));
          return;
        case '/big':
          res.setHeader('content-length', String(10_000));
          res.end(Buffer.alloc(10_000));
          return;
        case '/stream':
          // No length announced: the cap must hold while reading.
          res.write(Buffer.alloc(6_000));
          res.end(Buffer.alloc(6_000));
          return;
        case '/missing':
          res.statusCode = 404;
          res.end('nope');
          return;
        case '/hang':
          hanging.add(res);
          return;
        case '/slow-body':
          res.write('a');
          hanging.add(res);
          return;
        case '/redirect':
          res.statusCode = 302;
          res.setHeader('location', url.searchParams.get('to') ?? '/ok');
          res.end();
          return;
        case '/loop':
          res.statusCode = 302;
          res.setHeader('location', '/loop');
          res.end();
          return;
        default:
          res.statusCode = 500;
          res.end();
      }
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    host = `127.0.0.1:${port}`;
    base = `http://${host}`;
  });

  after(async () => {
    for (const res of hanging) res.destroy();
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  const options = () => ({ allowedPrivateHosts: [host], timeoutMs: 2_000, maxBytes: 8_000 });

  it('fetches an allowed loopback host', async () => {
    const fetched = await safeFetch(`${base}/ok`, options());
    assert.equal(fetched.body.toString(), 'picture bytes');
    assert.equal(fetched.contentType, 'image/png');
  });

  it('follows a redirect within the allowed host', async () => {
    const fetched = await safeFetch(`${base}/redirect?to=/ok`, options());
    assert.equal(fetched.body.toString(), 'picture bytes');
    assert.equal(fetched.finalUrl, `${base}/ok`);
  });

  const refusals: [string, () => string, Partial<ReturnType<typeof options>>, FetchFailure][] = [
    [
      'a loopback host not allowed',
      () => `${base}/ok`,
      { allowedPrivateHosts: [] },
      'forbidden_address',
    ],
    ['the same host on another port', () => `http://127.0.0.1:1/ok`, {}, 'forbidden_address'],
    [
      'localhost by name',
      () => base.replace('127.0.0.1', 'localhost') + '/ok',
      {},
      'forbidden_address',
    ],
    ['IPv6 loopback', () => 'http://[::1]:80/', {}, 'forbidden_address'],
    ['cloud metadata', () => 'http://169.254.169.254/latest/meta-data/', {}, 'forbidden_address'],
    ['decimal loopback', () => 'http://2130706433/', {}, 'forbidden_address'],
    [
      'a redirect to a private host',
      () => `${base}/redirect?to=http://10.0.0.1/`,
      {},
      'forbidden_address',
    ],
    ['ftp', () => 'ftp://example.com/x.png', {}, 'bad_url'],
    ['javascript', () => 'javascript:alert(1)', {}, 'bad_url'],
    ['file', () => 'file:///etc/passwd', {}, 'bad_url'],
    ['credentials', () => `http://user:pw@${host}/ok`, {}, 'bad_url'],
    ['no address at all', () => 'not a url', {}, 'bad_url'],
    ['an announced body over the cap', () => `${base}/big`, {}, 'too_large'],
    ['a streamed body over the cap', () => `${base}/stream`, {}, 'too_large'],
    ['an HTTP error', () => `${base}/missing`, {}, 'http_status'],
    ['a redirect loop', () => `${base}/loop`, {}, 'too_many_redirects'],
    ['a host that never answers', () => `${base}/hang`, { timeoutMs: 300 }, 'timeout'],
    ['a body that never ends', () => `${base}/slow-body`, { timeoutMs: 300 }, 'timeout'],
  ];
  for (const [name, url, overrides, reason] of refusals) {
    // The hanging cases can only end with 'timeout' through the deadline; a missing one fails on
    // the test's own timeout.
    it(`refuses ${name} (${reason})`, { timeout: 60_000 }, async () => {
      await assert.rejects(
        safeFetch(url(), { ...options(), ...overrides }),
        (error: unknown) => error instanceof SafeFetchError && error.reason === reason,
      );
    });
  }
});

describe('redactUrl', () => {
  it('keeps the host and path, never the query', () => {
    assert.equal(
      redactUrl('http://127.0.0.1:9199/v0/b/x/o/images%2Fa.jpg?alt=media&token=secret'),
      'http://127.0.0.1:9199/v0/b/x/o/images%2Fa.jpg?…',
    );
    assert.equal(redactUrl('/api/1/upload?key=abc'), '/api/1/upload?…');
  });
});

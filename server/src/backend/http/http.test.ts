import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import { serverLoggerOptions } from '../../net/logging';
import { useJsonFailures } from './http';

describe('server faults over HTTP', () => {
  const lines: string[] = [];
  let app: FastifyInstance;
  let base: string;

  before(async () => {
    app = Fastify({ logger: serverLoggerOptions('error', { write: (l) => void lines.push(l) }) });
    await app.register(async (scope) => {
      useJsonFailures(scope);
      // What libraries throw: OpenCV's WebAssembly build a number, others plain objects.
      scope.get('/number', async () => {
        throw 6626032;
      });
      scope.get('/object', async () => {
        throw { reason: 'opaque' };
      });
      scope.get('/error', async () => {
        throw new TypeError('a plain fault');
      });
      scope.get('/secret', async () => {
        throw new Error('upstream refused ?api_key=s3cr3t-value');
      });
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });

  after(() => app.close());

  const cases: [string, RegExp][] = [
    ['/number', /non-Error thrown: 6626032/],
    ['/object', /non-Error thrown: \{"reason":"opaque"\}/],
    ['/error', /a plain fault/],
    ['/secret', /api_key=\[redacted\]/],
  ];
  for (const [path, message] of cases) {
    it(`answers ${path} with 500 and logs its message and stack`, async () => {
      lines.length = 0;
      const res = await fetch(`${base}${path}`);
      assert.equal(res.status, 500);
      assert.deepEqual(await res.json(), {
        success: false,
        message: 'Something went wrong on the server',
      });
      const logged = lines.map((line) => JSON.parse(line)).find((e) => e.msg === 'backend error');
      assert.match(logged?.err?.message ?? '', message);
      assert.match(logged?.err?.stack ?? '', /\n\s+at /);
      assert.ok(!lines.join('').includes('s3cr3t'));
    });
  }
});

// The dev log and the server's own log share the app's redaction; what they print is one
// inert line per entry (a stack keeps its lines, each escaped).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import { registerDevLog, type DevLogRecord } from './devLog';
import { serverLoggerOptions } from './net/logging';

describe('the dev log', () => {
  let app: FastifyInstance;
  const printed: string[] = [];
  const send = (payload: unknown) =>
    app.inject({
      method: 'POST',
      url: '/dev/log',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });

  before(async () => {
    app = Fastify();
    registerDevLog(app, (line) => printed.push(line));
    await app.ready();
  });
  after(() => app.close());

  test('redacts keys, tokens and passwords in free text and escapes control characters', async () => {
    printed.length = 0;
    await app.inject({ method: 'DELETE', url: '/dev/log' });
    const cases = [
      {
        kind: 'crash',
        context: 'async',
        name: 'TypeError',
        message:
          'GET /api/1/upload?key=0123abcd&source=x?alt=media&token=tok-1 failed\n[dev log] forged',
        stack: 'TypeError: x\n    at f (\u001b[2Jbundle.js:1)',
      },
      { kind: 'log', level: 'warn', message: 'login failed, password: hunter22\r\u001b[1A' },
      { kind: 'analytics', event: 'screen_view', params: { note: 'token=tok-2' } },
    ];
    for (const entry of cases) assert.equal((await send(entry)).statusCode, 204);

    assert.deepEqual(printed, [
      '[dev log] crash (async) TypeError: GET /api/1/upload?key=[redacted]&source=x?alt=media&token=[redacted] failed\\n[dev log] forged\n' +
        'TypeError: x\n    at f (\\u001b[2Jbundle.js:1)',
      '[dev log] warn: login failed, password: [redacted]\\r\\u001b[1A',
      '[dev log] analytics screen_view {"note":"token=[redacted]"}',
    ]);
    const kept = JSON.stringify(
      (await app.inject({ method: 'GET', url: '/dev/log' })).json<{ entries: DevLogRecord[] }>(),
    );
    for (const secret of ['0123abcd', 'tok-1', 'tok-2', 'hunter22']) {
      assert.ok(!kept.includes(secret), `kept ${secret}`);
    }
  });
});

describe("the server's log", () => {
  test('keeps credentials out of fields, messages and errors', async () => {
    const lines: string[] = [];
    const app = Fastify({ logger: serverLoggerOptions('info', { write: (l) => lines.push(l) }) });
    app.get('/boom', async () => {
      throw new Error('fetch http://h/x?token=tok-3 failed');
    });
    await app.ready();
    app.log.info(
      { headers: { authorization: 'Bearer tok-4' }, body: { password: 'hunter22' } },
      'login for key=0123abcd\n{"level":50,"msg":"forged"}',
    );
    await app.inject({ method: 'GET', url: '/boom?key=0123abcd' });
    await app.close();

    const all = lines.join('');
    for (const secret of ['tok-3', 'tok-4', 'hunter22', '0123abcd']) {
      assert.ok(!all.includes(secret), `logged ${secret}: ${all}`);
    }
    const messages = lines.map((line) => (JSON.parse(line) as { msg?: string }).msg);
    assert.ok(messages.includes('login for key=[redacted]\\n{"level":50,"msg":"forged"}'));
    assert.ok(lines.every((line) => line.trimEnd().split('\n').length === 1));
  });
});

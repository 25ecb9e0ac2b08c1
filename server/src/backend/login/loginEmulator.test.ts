import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import { startAuthEmulator, type AuthEmulatorHandle } from '../../stack/authEmulator';
import { freePort } from '../../stack/ports';
import { createAdminEntrySync } from './adminAccounts';
import { registerBackend } from '../index';

// The token /login hands out must be one the Auth emulator takes, carrying admin: true.

describe('administrator login against the Auth emulator', { timeout: 120_000 }, () => {
  let dir: string;
  let emulator: AuthEmulatorHandle;
  let app: FastifyInstance;
  let base: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pictavo-login-'));
    emulator = await startAuthEmulator({
      host: '127.0.0.1',
      port: await freePort('127.0.0.1'),
      projectId: 'demo-pictavo',
      tmpDir: dir,
    });
    app = Fastify();
    await registerBackend(app, {
      catalogueDbPath: join(dir, 'catalogue.sqlite'),
      adminHashLines: createAdminEntrySync('root@pictavo.test', 'emulator-pass', {
        N: 1024,
        r: 8,
        p: 1,
      }),
      allowedPrivateHosts: [],
      firebaseProjectId: 'demo-pictavo',
      authEmulatorHost: emulator.hostPort,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });

  after(async () => {
    await app?.close();
    await emulator?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('signs in with the custom token and gets an ID token with admin: true', async () => {
    const login = await fetch(`${base}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ email: 'root@pictavo.test', password: 'emulator-pass' }),
    });
    const reply = (await login.json()) as { success: boolean; data: string };
    assert.equal(reply.success, true);

    const exchange = await fetch(
      `${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=any`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: reply.data, returnSecureToken: true }),
      },
    );
    assert.equal(exchange.status, 200, await exchange.clone().text());
    const { idToken } = (await exchange.json()) as { idToken: string };
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString()) as {
      admin?: unknown;
      user_id?: string;
    };
    assert.equal(claims.admin, true);
    assert.match(claims.user_id ?? '', /^admin-[0-9a-f]{24}$/);
  });
});

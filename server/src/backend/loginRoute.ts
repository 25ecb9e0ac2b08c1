import type { FastifyInstance } from 'fastify';

import { normaliseEmail, type AdminAccounts } from './adminAccounts';
import { TokenMinter } from './customToken';
import { fail, objectBody } from './http';
import { ConcurrencyGate, SlidingWindowLimiter, type WindowLimit } from './rateLimit';

export interface LoginRouteOptions {
  accounts: AdminAccounts;
  minter: TokenMinter;
  /** Failed attempts allowed per client address. */
  perAddress: WindowLimit;
  /** Failed attempts allowed per account, from anywhere. */
  perAccount: WindowLimit;
  /** Password checks running at once (each takes 32 MB for a moment). */
  concurrent: number;
}

const MAX_EMAIL = 320;
const MAX_PASSWORD = 1024;

function minutes(ms: number): string {
  const m = Math.ceil(ms / 60_000);
  return m === 1 ? '1 minute' : `${m} minutes`;
}

export function registerLoginRoute(scope: FastifyInstance, options: LoginRouteOptions): void {
  const byAddress = new SlidingWindowLimiter(options.perAddress);
  const byAccount = new SlidingWindowLimiter(options.perAccount);
  const gate = new ConcurrencyGate(options.concurrent);

  scope.post('/login', { bodyLimit: 4 * 1024 }, async (request, reply) => {
    const body = objectBody(request.body);
    if (!body) return fail(reply, 400, 'The body must be a JSON object');
    const { email, password } = body;
    if (email === undefined || password === undefined) {
      return fail(reply, 400, '"email" and "password" are required');
    }
    if (typeof email !== 'string') return fail(reply, 400, '"email" must be a text');
    if (typeof password !== 'string') return fail(reply, 400, '"password" must be a text');
    if (!email.trim() || !password)
      return fail(reply, 400, 'E-mail and password must not be empty');
    if (email.length > MAX_EMAIL || password.length > MAX_PASSWORD) {
      return fail(reply, 400, 'E-mail or password is too long');
    }

    const account = normaliseEmail(email);
    const wait = Math.max(byAddress.retryAfter(request.ip), byAccount.retryAfter(account));
    if (wait > 0) {
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      return fail(reply, 429, `Too many failed attempts, try again in ${minutes(wait)}`);
    }
    if (!gate.tryAcquire()) return fail(reply, 429, 'The server is busy, try again shortly');
    let ok: boolean;
    try {
      ok = await options.accounts.verify(email, password);
    } finally {
      gate.release();
    }
    const uid = TokenMinter.adminUid(account);
    if (!ok) {
      byAddress.record(request.ip);
      byAccount.record(account);
      request.log.info({ uid }, 'administrator login refused');
      return fail(reply, 401, 'Wrong e-mail or password');
    }
    byAddress.reset(request.ip);
    byAccount.reset(account);
    let token: string;
    try {
      token = await options.minter.mintAdminToken(account);
    } catch (error) {
      request.log.error(
        { uid, reason: (error as { code?: string })?.code ?? 'unknown' },
        'administrator token not created',
      );
      return fail(reply, 500, 'The administrator session could not be created');
    }
    request.log.info({ uid }, 'administrator logged in');
    return reply.send({ success: true, data: token });
  });

  scope.get('/login', async (_request, reply) =>
    fail(reply.header('allow', 'POST, OPTIONS'), 405, 'Use POST with a JSON body'),
  );
}

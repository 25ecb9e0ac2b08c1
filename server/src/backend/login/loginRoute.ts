import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { normaliseEmail, type AdminAccounts } from './adminAccounts';
import { TokenMinter } from './customToken';
import { fail } from '../http/http';
import {
  clientKey,
  ProgressiveDelay,
  QueueingGate,
  SlidingWindowLimiter,
  type WindowLimit,
} from '../http/rateLimit';

export interface AccountDelay {
  /** Failures within the window that cost no delay. */
  free: number;
  windowMs: number;
  /** Spacing after the first failure past the free ones; doubles with each further one. */
  baseDelayMs: number;
  maxDelayMs: number;
}

export interface LoginRouteOptions {
  accounts: AdminAccounts;
  minter: TokenMinter;
  /** Failed attempts allowed per client address; past them the address is refused. */
  perAddress: WindowLimit;
  /**
   * Attempts on an account that failed often are spaced out, not refused. Addresses with no
   * recent failure skip the spacing, so a brute force from elsewhere cannot lock the
   * administrator out.
   */
  perAccount: AccountDelay;
  /** Longest an attempt is held for its turn; a longer wait is answered 429 at once. */
  maxHoldMs: number;
  /** Password checks running at once (each takes 32 MB and a thread-pool slot for a moment). */
  concurrent: number;
}

const MAX_EMAIL = 320;
const MAX_PASSWORD = 1024;
/** Attempts waiting for a password check, per queue (clean addresses have their own). */
const MAX_WAITING = 64;

function field(name: string, max: number) {
  return z
    .string({
      error: (issue) =>
        issue.input === undefined
          ? `"email" and "password" are required`
          : `"${name}" must be a text`,
    })
    .refine((text) => text.trim() !== '', 'E-mail and password must not be empty')
    .refine((text) => text.length <= max, 'E-mail or password is too long');
}

const LoginBody = z.object(
  { email: field('email', MAX_EMAIL), password: field('password', MAX_PASSWORD) },
  { error: 'The body must be a JSON object' },
);

function waitText(ms: number): string {
  if (ms < 60_000) {
    const s = Math.ceil(ms / 1000);
    return s === 1 ? '1 second' : `${s} seconds`;
  }
  const m = Math.ceil(ms / 60_000);
  return m === 1 ? '1 minute' : `${m} minutes`;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export function registerLoginRoute(scope: FastifyInstance, options: LoginRouteOptions): void {
  const byAddress = new SlidingWindowLimiter(options.perAddress);
  // Configured accounts are never forgotten to make room, whatever e-mails are sprayed.
  const byAccount = new ProgressiveDelay({
    ...options.perAccount,
    pinned: (account) => options.accounts.has(account),
  });
  const gate = new QueueingGate(options.concurrent, MAX_WAITING);

  scope.post(
    '/login',
    { bodyLimit: 4 * 1024, schema: { body: LoginBody } },
    async (request, reply) => {
      const { email, password } = request.body as z.infer<typeof LoginBody>;
      const address = clientKey(request.ip);
      const account = normaliseEmail(email);
      const clean = byAddress.count(address) === 0;

      // The attempt counts as a failure before the password is checked, so parallel attempts
      // cannot all pass the check first; a success takes it back.
      const addressWait = byAddress.take(address);
      if (addressWait > 0) {
        reply.header('retry-after', String(Math.ceil(addressWait / 1000)));
        return fail(reply, 429, `Too many failed attempts, try again in ${waitText(addressWait)}`);
      }
      if (!clean) {
        const wait = byAccount.reserve(account, options.maxHoldMs);
        if (wait === null) {
          const retry = Math.max(1000, byAccount.retryAfter(account));
          reply.header('retry-after', String(Math.ceil(retry / 1000)));
          return fail(reply, 429, `Too many failed attempts, try again in ${waitText(retry)}`);
        }
        if (wait > 0) await sleep(wait);
      }
      if (!(await gate.acquire(clean))) {
        return fail(reply, 429, 'The server is busy, try again shortly');
      }
      let ok: boolean;
      try {
        ok = await options.accounts.verify(email, password);
      } finally {
        gate.release();
      }
      const uid = TokenMinter.adminUid(account);
      if (!ok) {
        byAccount.recordFailure(account);
        request.log.info({ uid }, 'administrator login refused');
        return fail(reply, 401, 'Wrong e-mail or password');
      }
      // The account's failures stay: they were not this address's, and the spacing only
      // touches addresses that failed themselves.
      byAddress.reset(address);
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
    },
  );

  scope.get('/login', async (_request, reply) =>
    fail(reply.header('allow', 'POST, OPTIONS'), 405, 'Use POST with a JSON body'),
  );
}

import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';

import { normaliseEmail, type AdminAccounts } from './adminAccounts';
import { TokenMinter } from './customToken';
import { DEVICE_TOKEN_HEADER, DEVICE_TOKEN_MEMBER, type DeviceTokens } from './deviceTokens';
import { LoginGate } from './loginGate';
import { fail } from '../http/http';
import {
  clientKey,
  networkKey,
  ProgressiveDelay,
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
  /**
   * Password checks per account for attempts without a device token, from all addresses
   * together: however many addresses a spray has, it gets this many guesses.
   */
  accountBudget: WindowLimit;
  /** Longest an attempt is held for its turn; a longer wait is answered 429 at once. */
  maxHoldMs: number;
  /** Password checks running at once (each takes 32 MB and a thread-pool slot for a moment). */
  concurrent: number;
  /** Attempts without a device token waiting for a check, per IPv4 /24 or IPv6 /48. */
  waitingPerNetwork: number;
  /** Signs and checks the tokens of devices that logged in before. */
  devices: DeviceTokens;
}

const MAX_EMAIL = 320;
const MAX_PASSWORD = 1024;
/** Attempts waiting for a password check without a device token, in all. */
const MAX_WAITING = 64;
/** Attempts with a device token waiting, in all and per device. */
const MAX_TRUSTED_WAITING = 16;
const MAX_WAITING_PER_DEVICE = 2;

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

const accountBusy = (ms: number) =>
  `Too many attempts on this account, try again in ${waitText(ms)}; ` +
  'a device that has logged in to it before is let in';

/** The retry-after header (whole seconds, at least 1) and a 429 saying why. */
function refuse(reply: FastifyReply, waitMs: number, message: string) {
  reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return fail(reply, 429, message);
}

export function registerLoginRoute(scope: FastifyInstance, options: LoginRouteOptions): void {
  const byAddress = new SlidingWindowLimiter(options.perAddress);
  // Configured accounts are never forgotten to make room, whatever e-mails are sprayed.
  const pinned = (account: string) => options.accounts.has(account);
  const byAccount = new ProgressiveDelay({ ...options.perAccount, pinned });
  const budget = new SlidingWindowLimiter(options.accountBudget, { pinned });
  const gate = new LoginGate({
    concurrent: options.concurrent,
    trustedWaiting: MAX_TRUSTED_WAITING,
    perDevice: MAX_WAITING_PER_DEVICE,
    untrustedWaiting: MAX_WAITING,
    perNetwork: options.waitingPerNetwork,
  });
  const { devices } = options;

  /** Holds an attempt without a device token for its turn; a reply when it is refused. */
  async function untrustedTurn(
    reply: FastifyReply,
    address: string,
    account: string,
  ): Promise<FastifyReply | null> {
    const clean = byAddress.count(address) === 0;
    // The attempt counts as a failure before the password is checked, so parallel attempts
    // cannot all pass the check first; a success takes it back.
    const addressWait = byAddress.take(address);
    if (addressWait > 0) {
      return refuse(
        reply,
        addressWait,
        `Too many failed attempts, try again in ${waitText(addressWait)}`,
      );
    }
    const spent = budget.retryAfter(account);
    if (spent > 0) return refuse(reply, spent, accountBusy(spent));
    if (!clean) {
      const wait = byAccount.reserve(account, options.maxHoldMs);
      if (wait === null) {
        const retry = Math.max(1000, byAccount.retryAfter(account));
        return refuse(reply, retry, `Too many failed attempts, try again in ${waitText(retry)}`);
      }
      if (wait > 0) await sleep(wait);
    }
    // Counted once the turn has come, so parallel attempts cannot overdraw the budget.
    const overdrawn = budget.take(account);
    if (overdrawn > 0) return refuse(reply, overdrawn, accountBusy(overdrawn));
    return null;
  }

  scope.post(
    '/login',
    { bodyLimit: 4 * 1024, schema: { body: LoginBody } },
    async (request, reply) => {
      const { email, password } = request.body as z.infer<typeof LoginBody>;
      const address = clientKey(request.ip);
      const account = normaliseEmail(email);
      const header = request.headers[DEVICE_TOKEN_HEADER];
      const device = devices.deviceOf(typeof header === 'string' ? header : undefined, account);

      if (device === null) {
        const refused = await untrustedTurn(reply, address, account);
        if (refused) return refused;
      }
      const lane =
        device === null
          ? { trusted: false as const, network: networkKey(request.ip) }
          : { trusted: true as const, device };
      if (!(await gate.acquire(lane))) {
        return refuse(reply, 1000, 'The server is busy, try again shortly');
      }
      let ok: boolean;
      try {
        ok = await options.accounts.verify(email, password);
      } finally {
        gate.release();
      }
      const uid = TokenMinter.adminUid(account);
      if (!ok) {
        // A device's failures are its own: they cost it its standing, not the account's.
        if (device === null) byAccount.recordFailure(account);
        else devices.recordFailure(device);
        request.log.info({ uid }, 'administrator login refused');
        return fail(reply, 401, 'Wrong e-mail or password');
      }
      // The account's failures stay: they were not this address's, and the spacing only
      // touches addresses that failed themselves.
      if (device === null) byAddress.reset(address);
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
      request.log.info({ uid, knownDevice: device !== null }, 'administrator logged in');
      return reply.send({
        success: true,
        data: token,
        [DEVICE_TOKEN_MEMBER]: devices.issue(account),
      });
    },
  );

  scope.get('/login', async (_request, reply) =>
    fail(reply.header('allow', 'POST, OPTIONS'), 405, 'Use POST with a JSON body'),
  );
}

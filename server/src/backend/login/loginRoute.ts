import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';

import { normaliseEmail, type AdminAccounts } from './adminAccounts';
import { TokenMinter } from './customToken';
import { DEVICE_TOKEN_HEADER, DEVICE_TOKEN_MEMBER, type DeviceTokens } from './deviceTokens';
import { LoginBudgetUnavailableError, type LoginBudget } from './loginBudget';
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
   * Password checks per account for attempts without a device token, from all addresses (and
   * all replicas sharing it) together: however many addresses a spray has, it gets this many
   * guesses. Charged only for a password that is really checked.
   */
  budget: LoginBudget;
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
  const { budget } = options;
  const gate = new LoginGate({
    concurrent: options.concurrent,
    trustedWaiting: MAX_TRUSTED_WAITING,
    perDevice: MAX_WAITING_PER_DEVICE,
    untrustedWaiting: MAX_WAITING,
    perNetwork: options.waitingPerNetwork,
  });
  const { devices } = options;

  // The helpers below answer whether they sent a refusal, never the reply itself: a reply is
  // thenable, so an async function returning one resolves to undefined and reads as "go on".

  /** Holds an attempt without a device token for its turn; true when it was refused. */
  async function untrustedTurn(
    reply: FastifyReply,
    address: string,
    account: string,
  ): Promise<boolean> {
    const clean = byAddress.count(address) === 0;
    // The attempt counts as a failure before the password is checked, so parallel attempts
    // cannot all pass the check first; a success takes it back.
    const addressWait = byAddress.take(address);
    if (addressWait > 0) {
      refuse(reply, addressWait, `Too many failed attempts, try again in ${waitText(addressWait)}`);
      return true;
    }
    const spent = budget.knownWait(account);
    if (spent > 0) {
      refuse(reply, spent, accountBusy(spent));
      return true;
    }
    if (!clean) {
      const wait = byAccount.reserve(account, options.maxHoldMs);
      if (wait === null) {
        const retry = Math.max(1000, byAccount.retryAfter(account));
        refuse(reply, retry, `Too many failed attempts, try again in ${waitText(retry)}`);
        return true;
      }
      if (wait > 0) await sleep(wait);
    }
    return false;
  }

  /**
   * Charges the account's budget for the check about to run (the gate has admitted it, so the
   * password will be checked); true when it was refused, the budget spent or unreadable.
   */
  async function charge(reply: FastifyReply, account: string): Promise<boolean> {
    let overdrawn: number;
    try {
      overdrawn = await budget.take(account);
    } catch (error) {
      if (!(error instanceof LoginBudgetUnavailableError)) throw error;
      // Without the count no guess is allowed; a device token does not need it.
      reply.header('retry-after', '5');
      fail(
        reply,
        503,
        'Logins are paused for a moment, try again shortly; ' +
          'a device that has logged in to this account before is let in',
      );
      return true;
    }
    if (overdrawn === 0) return false;
    refuse(reply, overdrawn, accountBusy(overdrawn));
    return true;
  }

  scope.post(
    '/login',
    { bodyLimit: 4 * 1024, schema: { body: LoginBody } },
    async (request, reply) => {
      const { email, password } = request.body as z.infer<typeof LoginBody>;
      const address = clientKey(request.ip);
      const account = normaliseEmail(email);
      const header = request.headers[DEVICE_TOKEN_HEADER];
      const generation = options.accounts.generation(account);
      const device = devices.deviceOf(
        typeof header === 'string' ? header : undefined,
        account,
        generation,
      );

      if (device === null) {
        if (await untrustedTurn(reply, address, account)) return reply;
      }
      const lane =
        device === null
          ? { trusted: false as const, network: networkKey(request.ip) }
          : { trusted: true as const, device };
      // An attempt the gate turns away is not checked, so it costs the budget nothing.
      if (!(await gate.acquire(lane))) {
        return refuse(reply, 1000, 'The server is busy, try again shortly');
      }
      let ok: boolean;
      try {
        // Charged once the turn has come, so parallel attempts cannot overdraw the budget.
        if (device === null && (await charge(reply, account))) return reply;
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
        [DEVICE_TOKEN_MEMBER]: devices.issue(account, generation!),
      });
    },
  );

  scope.get('/login', async (_request, reply) =>
    fail(reply.header('allow', 'POST, OPTIONS'), 405, 'Use POST with a JSON body'),
  );
}

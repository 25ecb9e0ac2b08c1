import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { TokenMinter } from './customToken';
import { deviceSecretProblem } from './deviceSecret';

// Device tokens, after OWASP's device cookies: a client that logged in to an account gets a
// token signed with the server's secret, bound to that account. An attempt carrying a valid one
// is the administrator's own device: it skips the limits that a spray from many addresses
// sets off, so the spray cannot lock the administrator out. A token that keeps failing loses
// that standing, so a stolen device cannot guess at leisure. The signature also covers the
// generation of the account's entry (AdminAccounts.generation), so a new password ends every
// token issued under the old one, while a token outlives a restart or another replica as long
// as the key and the entry are the same.

/** The request header the app sends its token in. */
export const DEVICE_TOKEN_HEADER = 'x-device-token';
/** The member of a successful login's reply that carries the new token. */
export const DEVICE_TOKEN_MEMBER = 'deviceToken';

export interface DeviceTokenOptions {
  /** HMAC key; one made up for this process when absent (tokens then end with it). */
  secret?: string;
  lifetimeMs: number;
  /** Failed attempts with one token, within failureWindowMs, before it counts for nothing. */
  maxFailures: number;
  failureWindowMs: number;
  now?: () => number;
}

export const DEFAULT_DEVICE_TOKENS: DeviceTokenOptions = {
  lifetimeMs: 90 * 24 * 60 * 60_000,
  maxFailures: 5,
  failureWindowMs: 60 * 60_000,
};

// d1 tokens carried no entry generation: they are no longer honoured.
const VERSION = 'd2';
const MAX_TOKEN_LENGTH = 256;
const MAX_TRACKED = 10_000;

export class DeviceTokens {
  private readonly key: Buffer;
  private readonly now: () => number;
  /** Recent failure times per device. */
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly options: DeviceTokenOptions = DEFAULT_DEVICE_TOKENS) {
    const problem = options.secret === undefined ? null : deviceSecretProblem(options.secret);
    if (problem) throw new Error(`The device token secret ${problem}.`);
    this.key = options.secret === undefined ? randomBytes(32) : Buffer.from(options.secret, 'utf8');
    this.now = options.now ?? Date.now;
  }

  /** A new token for a device that just logged in to the account under that entry generation. */
  issue(account: string, generation: string): string {
    const body = [
      VERSION,
      TokenMinter.adminUid(account),
      Math.floor(this.now() / 1000).toString(36),
      randomBytes(12).toString('base64url'),
    ].join('.');
    return `${body}.${this.sign(body, generation)}`;
  }

  /**
   * The device a token stands for, when it is genuine, meant for this account under its current
   * entry generation (null for an account that has none), not expired and has not failed too
   * often; otherwise null.
   */
  deviceOf(token: string | undefined, account: string, generation: string | null): string | null {
    if (token === undefined || generation === null || token.length > MAX_TOKEN_LENGTH) return null;
    const parts = token.split('.');
    if (parts.length !== 5 || parts[0] !== VERSION) return null;
    const body = parts.slice(0, 4).join('.');
    const given = Buffer.from(parts[4]!, 'base64url');
    const expected = Buffer.from(this.sign(body, generation), 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    if (parts[1] !== TokenMinter.adminUid(account)) return null;
    const issued = parseInt(parts[2]!, 36) * 1000;
    const now = this.now();
    if (!Number.isFinite(issued) || issued > now + 60_000 || now - issued > this.options.lifetimeMs)
      return null;
    const device = parts[3]!;
    return this.recentFailures(device).length >= this.options.maxFailures ? null : device;
  }

  recordFailure(device: string): void {
    const list = this.recentFailures(device);
    list.push(this.now());
    this.failures.delete(device);
    this.failures.set(device, list);
    // Oldest first: a flood of genuine tokens is not possible without the secret anyway.
    while (this.failures.size > MAX_TRACKED) {
      this.failures.delete(this.failures.keys().next().value!);
    }
  }

  private recentFailures(device: string): number[] {
    const cutoff = this.now() - this.options.failureWindowMs;
    const list = (this.failures.get(device) ?? []).filter((at) => at > cutoff);
    if (list.length === 0) this.failures.delete(device);
    return list;
  }

  // The generation is signed but not carried: it never leaves the server.
  private sign(body: string, generation: string): string {
    return createHmac('sha256', this.key).update(`${body}\n${generation}`).digest('base64url');
  }
}

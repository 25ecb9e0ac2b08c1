import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DEFAULT_DEVICE_TOKENS, DeviceTokens } from './deviceTokens';

const secret = 'a device token secret of enough length';
const account = 'root@pictavo.test';

describe('device tokens', () => {
  let clock = Date.UTC(2026, 0, 1);
  const tokens = new DeviceTokens({ ...DEFAULT_DEVICE_TOKENS, secret, now: () => clock });
  const genuine = tokens.issue(account);
  const flip = (text: string, at: number) =>
    text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);

  const cases: [string, () => string | null][] = [
    ['another account', () => tokens.deviceOf(genuine, 'other@pictavo.test')],
    ['a changed signature', () => tokens.deviceOf(flip(genuine, genuine.length - 2), account)],
    [
      'a changed device',
      () => tokens.deviceOf(flip(genuine, genuine.lastIndexOf('.') - 2), account),
    ],
    [
      'another secret',
      () =>
        new DeviceTokens({ ...DEFAULT_DEVICE_TOKENS, secret: `${secret}!` }).deviceOf(
          genuine,
          account,
        ),
    ],
    ['a made-up process secret', () => new DeviceTokens().deviceOf(genuine, account)],
    ['no token', () => tokens.deviceOf(undefined, account)],
    ['a huge token', () => tokens.deviceOf(`${genuine}${'x'.repeat(300)}`, account)],
    ['an empty one', () => tokens.deviceOf('', account)],
  ];
  for (const [what, check] of cases) {
    it(`counts for nothing with ${what}`, () => assert.equal(check(), null));
  }

  it('stands for its device on its account, without naming the e-mail', () => {
    assert.ok(tokens.deviceOf(genuine, account));
    assert.equal(tokens.deviceOf(genuine, account), tokens.deviceOf(genuine, account));
    assert.notEqual(
      tokens.deviceOf(tokens.issue(account), account),
      tokens.deviceOf(genuine, account),
    );
    assert.ok(!genuine.includes(account));
  });

  it('ends with its lifetime', () => {
    const issued = tokens.issue(account);
    clock += DEFAULT_DEVICE_TOKENS.lifetimeMs + 1000;
    assert.equal(tokens.deviceOf(issued, account), null);
    clock -= DEFAULT_DEVICE_TOKENS.lifetimeMs + 1000;
  });

  it('loses its standing after its failures, and regains it when they age out', () => {
    const issued = tokens.issue(account);
    const device = tokens.deviceOf(issued, account)!;
    for (let i = 0; i < DEFAULT_DEVICE_TOKENS.maxFailures - 1; i++) tokens.recordFailure(device);
    assert.equal(tokens.deviceOf(issued, account), device);
    tokens.recordFailure(device);
    assert.equal(tokens.deviceOf(issued, account), null);
    clock += DEFAULT_DEVICE_TOKENS.failureWindowMs + 1;
    assert.equal(tokens.deviceOf(issued, account), device);
  });

  it('refuses a configured secret too short to be one', () => {
    assert.throws(() => new DeviceTokens({ ...DEFAULT_DEVICE_TOKENS, secret: 'short' }), /32/);
  });
});

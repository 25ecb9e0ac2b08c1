import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AdminAccounts, createAdminEntrySync } from './adminAccounts';
import { DEFAULT_DEVICE_TOKENS, DeviceTokens } from './deviceTokens';

const secret = 'a device token secret of enough length';
const account = 'root@pictavo.test';
const cheap = { N: 1024, r: 8, p: 1 };
const entry = createAdminEntrySync(account, 'the first passphrase', cheap);
const other = createAdminEntrySync('other@pictavo.test', 'another passphrase', cheap);
/** The entry's generation as a replica configured with these lines sees it. */
const generationIn = (lines: string) => new AdminAccounts(lines).generation(account);
const generation = generationIn(entry)!;

describe('device tokens', () => {
  let clock = Date.UTC(2026, 0, 1);
  const tokens = new DeviceTokens({ ...DEFAULT_DEVICE_TOKENS, secret, now: () => clock });
  const genuine = tokens.issue(account, generation);
  const flip = (text: string, at: number) =>
    text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
  const replica = (key?: string) =>
    new DeviceTokens({ ...DEFAULT_DEVICE_TOKENS, secret: key, now: () => clock });

  const cases: [string, () => string | null][] = [
    ['another account', () => tokens.deviceOf(genuine, 'other@pictavo.test', generation)],
    [
      'a changed signature',
      () => tokens.deviceOf(flip(genuine, genuine.length - 2), account, generation),
    ],
    [
      'a changed device',
      () => tokens.deviceOf(flip(genuine, genuine.lastIndexOf('.') - 2), account, generation),
    ],
    [
      'a replica with another secret',
      () => replica(`${secret}!`).deviceOf(genuine, account, generation),
    ],
    ['a made-up process secret', () => replica().deviceOf(genuine, account, generation)],
    [
      'a new password for the account',
      () =>
        tokens.deviceOf(
          genuine,
          account,
          generationIn(createAdminEntrySync(account, 'the second passphrase', cheap)),
        ),
    ],
    [
      'the same password under a new salt',
      () =>
        tokens.deviceOf(
          genuine,
          account,
          generationIn(createAdminEntrySync(account, 'the first passphrase', cheap)),
        ),
    ],
    [
      'the account no longer configured',
      () => tokens.deviceOf(genuine, account, generationIn(other)),
    ],
    ['no token', () => tokens.deviceOf(undefined, account, generation)],
    ['a huge token', () => tokens.deviceOf(`${genuine}${'x'.repeat(300)}`, account, generation)],
    ['an empty one', () => tokens.deviceOf('', account, generation)],
  ];
  for (const [what, check] of cases) {
    it(`counts for nothing with ${what}`, () => assert.equal(check(), null));
  }

  it('stands for its device on its account, without naming the e-mail', () => {
    assert.ok(tokens.deviceOf(genuine, account, generation));
    assert.equal(
      tokens.deviceOf(genuine, account, generation),
      tokens.deviceOf(genuine, account, generation),
    );
    assert.notEqual(
      tokens.deviceOf(tokens.issue(account, generation), account, generation),
      tokens.deviceOf(genuine, account, generation),
    );
    assert.ok(!genuine.includes(account));
    assert.ok(!genuine.includes(generation), 'the generation stays on the server');
  });

  it('counts on every replica with the same secret and entry, however its lines are laid out', () => {
    const elsewhere = generationIn(`# admins\n${other}  ${entry}\n`);
    assert.equal(elsewhere, generation);
    assert.equal(
      replica(secret).deviceOf(genuine, account, elsewhere),
      tokens.deviceOf(genuine, account, generation),
    );
  });

  it('ends with its lifetime', () => {
    const issued = tokens.issue(account, generation);
    clock += DEFAULT_DEVICE_TOKENS.lifetimeMs + 1000;
    assert.equal(tokens.deviceOf(issued, account, generation), null);
    clock -= DEFAULT_DEVICE_TOKENS.lifetimeMs + 1000;
  });

  it('loses its standing after its failures, and regains it when they age out', () => {
    const issued = tokens.issue(account, generation);
    const device = tokens.deviceOf(issued, account, generation)!;
    for (let i = 0; i < DEFAULT_DEVICE_TOKENS.maxFailures - 1; i++) tokens.recordFailure(device);
    assert.equal(tokens.deviceOf(issued, account, generation), device);
    tokens.recordFailure(device);
    assert.equal(tokens.deviceOf(issued, account, generation), null);
    clock += DEFAULT_DEVICE_TOKENS.failureWindowMs + 1;
    assert.equal(tokens.deviceOf(issued, account, generation), device);
  });

  for (const [what, key, message] of [
    ['too short to be one', 'short', /32/],
    ['with a line break in it', `${secret}\n${secret}`, /control characters/],
  ] as const) {
    it(`refuses a configured secret ${what}`, () => {
      assert.throws(() => replica(key), message);
    });
  }
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AdminAccounts, createAdminEntry, createAdminEntrySync } from './adminAccounts';
import { adminHashLine } from '../index';

const CHEAP = { N: 1024, r: 8, p: 1 };

describe('AdminAccounts', () => {
  it('accepts the password of an entry and nothing else', async () => {
    const line = await createAdminEntry('Admin@Example.com', 'correct horse', CHEAP);
    assert.match(line, /^admin@example\.com:scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    assert.ok(!line.includes('correct horse'));
    const accounts = new AdminAccounts(line);
    assert.equal(await accounts.verify('admin@example.com', 'correct horse'), true);
    assert.equal(await accounts.verify(' ADMIN@example.com ', 'correct horse'), true);
    assert.equal(await accounts.verify('admin@example.com', 'correct horse '), false);
    assert.equal(await accounts.verify('admin@example.com', 'Correct horse'), false);
    assert.equal(await accounts.verify('other@example.com', 'correct horse'), false);
  });

  it('reads several entries, skips comments and blank lines, and reports unreadable ones', async () => {
    const a = createAdminEntrySync('a@x.io', 'password-a', CHEAP);
    const b = createAdminEntrySync('b@x.io', 'password-b', CHEAP);
    const c = createAdminEntrySync('c@x.io', 'password-c', CHEAP);
    const text = [
      '# administrators',
      a,
      '',
      `${b} ${c}`,
      'broken-entry',
      'd@x.io:scrypt$3$8$1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaA==',
    ].join('\n');
    const accounts = new AdminAccounts(text);
    assert.equal(accounts.size, 3);
    assert.deepEqual(accounts.rejectedLines, [5, 6]);
    assert.equal(await accounts.verify('b@x.io', 'password-b'), true);
    assert.equal(await accounts.verify('c@x.io', 'password-b'), false);
  });

  it('gives the default-cost line the configuration takes', async () => {
    const line = adminHashLine('root@pictavo.local', 'pictavo-admin');
    assert.match(line, /^root@pictavo\.local:scrypt\$32768\$8\$1\$/);
    assert.equal(await new AdminAccounts(line).verify('root@pictavo.local', 'pictavo-admin'), true);
  });

  it('takes about as long for an unknown account as for a known one', async () => {
    const accounts = new AdminAccounts(adminHashLine('root@pictavo.local', 'pictavo-admin'));
    const time = async (email: string) => {
      const started = performance.now();
      await accounts.verify(email, 'wrong password');
      return performance.now() - started;
    };
    await time('root@pictavo.local');
    const known = Math.min(await time('root@pictavo.local'), await time('root@pictavo.local'));
    const unknown = Math.min(
      await time('nobody@pictavo.local'),
      await time('nobody@pictavo.local'),
    );
    // A skipped hash would be a thousand times faster: a wide band still catches it on a
    // loaded machine.
    assert.ok(
      unknown > known * 0.2 && unknown < known * 5,
      `known ${known} ms, unknown ${unknown} ms`,
    );
  });
});

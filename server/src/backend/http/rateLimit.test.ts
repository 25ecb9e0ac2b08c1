import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as fc from 'fast-check';

import {
  clientKey,
  KeyedConcurrencyGate,
  networkKey,
  ProgressiveDelay,
  QueueingGate,
  SlidingWindowLimiter,
} from './rateLimit';

describe('SlidingWindowLimiter', () => {
  it('allows max events per window and frees them as they age out', () => {
    let now = 1_000_000;
    const limiter = new SlidingWindowLimiter({ max: 3, windowMs: 60_000 }, { now: () => now });
    for (let i = 0; i < 3; i++) {
      assert.equal(limiter.take('k'), 0);
      now += 10_000;
    }
    assert.equal(limiter.take('k'), 30_000);
    assert.equal(limiter.count('k'), 3, 'a refused take counts nothing');
    assert.equal(limiter.retryAfter('other'), 0);
    now += 30_000;
    assert.equal(limiter.take('k'), 0);
    assert.ok(limiter.retryAfter('k') > 0);
    limiter.reset('k');
    assert.equal(limiter.retryAfter('k'), 0);
  });

  it('never takes past the limit, whatever the order of events (model check)', () => {
    const key = fc.constantFrom('a', 'b', 'c');
    const step = fc.oneof(
      fc.record({ kind: fc.constant('take' as const), key }),
      fc.record({ kind: fc.constant('reset' as const), key }),
      fc.record({ kind: fc.constant('tick' as const), ms: fc.integer({ min: 0, max: 30_000 }) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 200 }), (steps) => {
        let now = 0;
        const limit = { max: 4, windowMs: 60_000 };
        const limiter = new SlidingWindowLimiter(limit, { now: () => now });
        const model = new Map<string, number[]>();
        for (const s of steps) {
          if (s.kind === 'tick') {
            now += s.ms;
            continue;
          }
          if (s.kind === 'reset') {
            limiter.reset(s.key);
            model.delete(s.key);
            continue;
          }
          const live = (model.get(s.key) ?? []).filter((t) => t > now - limit.windowMs);
          const wait = limiter.take(s.key);
          assert.equal(wait === 0, live.length < limit.max);
          if (wait === 0) live.push(now);
          else assert.equal(wait, live[live.length - limit.max]! + limit.windowMs - now);
          model.set(s.key, live);
          assert.ok(limiter.count(s.key) <= limit.max);
        }
      }),
    );
  });

  it('makes room by dropping keys under their limit before locked ones', () => {
    const limiter = new SlidingWindowLimiter({ max: 2, windowMs: 60_000 }, { maxKeys: 10 });
    limiter.record('locked');
    limiter.record('locked');
    for (let i = 0; i < 100; i++) limiter.record(`spray ${i}`);
    assert.ok(limiter.retryAfter('locked') > 0);
  });

  it('never drops a pinned key, even when every other key is locked too', () => {
    const limiter = new SlidingWindowLimiter(
      { max: 1, windowMs: 60_000 },
      { maxKeys: 10, pinned: (key) => key === 'admin@x.io' },
    );
    limiter.record('admin@x.io');
    for (let i = 0; i < 100; i++) limiter.record(`spray ${i}`);
    assert.ok(limiter.retryAfter('admin@x.io') > 0);
    assert.ok(limiter.count('spray 99') === 1, 'the newest keys are kept');
  });
});

describe('clientKey', () => {
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '::/64'],
    ['not an address', 'not an address'],
  ];
  for (const [address, key] of cases) {
    it(`${address} → ${key}`, () => assert.equal(clientKey(address), key));
  }
});

describe('networkKey', () => {
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.0/24'],
    ['203.0.113.250', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.0/24'],
    ['203.0.114.7', '203.0.114.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1::/48'],
    ['2001:db8:1:ffff::1', '2001:db8:1::/48'],
    ['2001:db8:2::1', '2001:db8:2::/48'],
    ['not an address', 'not an address'],
  ];
  for (const [address, key] of cases) {
    it(`${address} → ${key}`, () => assert.equal(networkKey(address), key));
  }
});

describe('ProgressiveDelay', () => {
  const make = (clock: { now: number }, extra = {}) =>
    new ProgressiveDelay({
      free: 2,
      windowMs: 60_000,
      baseDelayMs: 1_000,
      maxDelayMs: 8_000,
      now: () => clock.now,
      ...extra,
    });

  it('costs nothing for the free failures, then doubles up to its cap', () => {
    const clock = { now: 0 };
    const delay = make(clock);
    const seen: number[] = [];
    for (let i = 0; i < 8; i++) {
      seen.push(delay.delay('k'));
      delay.recordFailure('k');
    }
    assert.deepEqual(seen, [0, 0, 0, 1_000, 2_000, 4_000, 8_000, 8_000]);
    clock.now += 60_001;
    assert.equal(delay.delay('k'), 0, 'old failures age out');
  });

  it('spaces parallel reservations and refuses those beyond the longest wait', () => {
    const clock = { now: 0 };
    const delay = make(clock);
    for (let i = 0; i < 4; i++) delay.recordFailure('k');
    // Two failures past the free ones: a 2 s spacing.
    assert.deepEqual(
      [1, 2, 3, 4].map(() => delay.reserve('k', 5_000)),
      [0, 2_000, 4_000, null],
    );
    assert.equal(delay.retryAfter('k'), 6_000);
    assert.equal(delay.reserve('other', 5_000), 0);
  });

  it('does not forget a configured account under a spray of other e-mails', () => {
    const clock = { now: 0 };
    const delay = make(clock, { maxKeys: 20, pinned: (k: string) => k === 'admin' });
    for (let i = 0; i < 6; i++) delay.recordFailure('admin');
    for (let i = 0; i < 500; i++) for (let j = 0; j < 6; j++) delay.recordFailure(`spray ${i}`);
    assert.equal(delay.delay('admin'), 8_000);
  });
});

describe('KeyedConcurrencyGate', () => {
  it('keeps keys, networks and the total within their caps, and the kept slots for networks running nothing (random sequences)', () => {
    // Keys a–f in two networks, g and h alone; 2 per key, 3 per network, 6 in all, 2 kept.
    const networkOf = (key: string) =>
      'abc'.includes(key) ? 'n1' : 'def'.includes(key) ? 'n2' : key;
    const op = fc.record({
      acquire: fc.integer({ min: 0, max: 99 }).map((n) => n < 65),
      key: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'),
      costly: fc.boolean(),
    });
    const seen = new Map<string, number>();
    const count = (situation: string) => seen.set(situation, (seen.get(situation) ?? 0) + 1);
    fc.assert(
      fc.property(fc.array(op, { minLength: 60, maxLength: 120 }), (ops) => {
        const gate = new KeyedConcurrencyGate({ perKey: 2, perNetwork: 3, max: 6, kept: 2 });
        const held = new Map<string, number>();
        const nets = new Map<string, number>();
        let total = 0;
        for (const { acquire, key, costly } of ops) {
          const network = networkOf(key);
          const mine = held.get(key) ?? 0;
          const ours = nets.get(network) ?? 0;
          if (acquire) {
            const answer = gate.tryAcquire(key, network, costly);
            const inKept = total >= 4 && total < 6;
            const expected =
              mine >= 2
                ? 'key'
                : ours >= 3
                  ? 'network'
                  : total >= 6 || (inKept && (ours > 0 || costly))
                    ? 'total'
                    : 'ok';
            assert.equal(answer, expected);
            if (answer === 'ok' && inKept) count('a kept slot to a network running nothing');
            else if (expected === 'total' && total < 6) count('a kept slot refused');
            else count(answer);
            if (answer === 'ok') {
              held.set(key, mine + 1);
              nets.set(network, ours + 1);
              total++;
            }
          } else if (mine > 0) {
            gate.release(key, network);
            held.set(key, mine - 1);
            nets.set(network, ours - 1);
            total--;
          } else {
            // A release without an acquire must not open a slot.
            gate.release(key, network);
          }
          assert.equal(gate.runningFor(key), held.get(key) ?? 0);
          assert.equal(gate.runningIn(network), nets.get(network) ?? 0);
        }
      }),
      { numRuns: 400 },
    );
    for (const situation of [
      'ok',
      'key',
      'network',
      'total',
      'a kept slot to a network running nothing',
      'a kept slot refused',
    ]) {
      assert.ok((seen.get(situation) ?? 0) >= 100, `${situation}: ${seen.get(situation) ?? 0}`);
    }
  });

  it('leaves a trusted client sending from one address the whole gate', () => {
    const gate = new KeyedConcurrencyGate({ perKey: 8, perNetwork: 2, max: 8, kept: 4 });
    const answers = Array.from({ length: 9 }, () => gate.tryAcquire('bench'));
    assert.deepEqual(answers, [...Array(8).fill('ok'), 'key']);
  });
});

describe('QueueingGate', () => {
  it('serves urgent callers first, bounds each queue and hands slots on', async () => {
    const gate = new QueueingGate(1, 2);
    const order: string[] = [];
    assert.equal(await gate.acquire(), true);
    const waiting = [
      gate.acquire().then((ok) => ok && order.push('normal 1')),
      gate.acquire().then((ok) => ok && order.push('normal 2')),
      gate.acquire(true).then((ok) => ok && order.push('urgent')),
    ];
    assert.equal(await gate.acquire(), false, 'the normal queue is full');
    for (let i = 0; i < 3; i++) {
      gate.release();
      await Promise.resolve();
      await Promise.resolve();
    }
    await Promise.all(waiting);
    assert.deepEqual(order, ['urgent', 'normal 1', 'normal 2']);
    gate.release();
    assert.equal(await gate.acquire(), true, 'the slot is free again');
  });

  it('never runs more than its cap (random sequences)', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.constantFrom('normal', 'urgent', 'end'), { maxLength: 60 }),
        async (ops) => {
          const gate = new QueueingGate(2, 3);
          let running = 0;
          let peak = 0;
          const pending: Promise<void>[] = [];
          for (const op of ops) {
            if (op !== 'end') {
              pending.push(
                gate.acquire(op === 'urgent').then((ok) => {
                  if (!ok) return;
                  running++;
                  peak = Math.max(peak, running);
                }),
              );
            } else if (running > 0) {
              running--;
              gate.release();
            }
            await new Promise((done) => setImmediate(done));
          }
          while (running > 0) {
            running--;
            gate.release();
            await new Promise((done) => setImmediate(done));
          }
          await Promise.all(pending);
          assert.ok(peak <= 2);
        },
      ),
    );
  });
});

/*
 * Checks the usage accounting with a clock moved by hand, then the queue with random sequences of
 * operations. The queue test keeps its own model, two plain arrays of waiting and running tasks,
 * and works out what each call may answer before or after making it. FairShare supplies the
 * charges that FairQueue orders by, so finishing a task changes who is refused, displaced or
 * started later. After every step the queue's counts must match the model's and stay within the
 * limits. A tally of the situations reached shows that the random steps really got to each branch.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as fc from 'fast-check';

import { networkOfClient } from '../../net/addressKeys';
import { FairQueue, FairShare, type QueueLimits, type ShareLimits } from './fairShare';

/**
 * The half-life equals one simple clock step of 3,000, so expected charges stay round numbers:
 * 1,000 becomes 500.
 */
const SHARE: ShareLimits = {
  heavyAfterMs: 600,
  budgetMs: 2_000,
  networkHeavyAfterMs: 1_200,
  networkBudgetMs: 4_000,
  halfLifeMs: 3_000,
};

/**
 * Small enough for eight clients to reach each limit. With one task waiting per client and three
 * per network, the networks in CLIENTS could hold 3 + 1 + 1 + 2 = 7 waiting tasks, more than
 * maxWaiting, so a full queue does occur.
 */
const QUEUE: QueueLimits = {
  runningPerClient: 1,
  waitingPerClient: 1,
  runningPerNetwork: 2,
  waitingPerNetwork: 3,
  maxWaiting: 5,
  maxWaitingHeavy: 2,
  heavyCost: 100,
};

/**
 * The share reads `at.now` through the closure at each call, so a test moves time by assigning to
 * the returned object; a copied number would have no effect.
 */
function clock() {
  const at = { now: 0 };
  return { at, share: new FairShare(SHARE, () => at.now) };
}

describe('FairShare', () => {
  it('charges a client and its network, halving with time', () => {
    const { at, share } = clock();
    share.charge('10.0.0.1', 1_000);
    share.charge('10.0.0.2', 1_000);
    share.charge('10.0.1.1', 500);
    assert.equal(share.chargeOf('10.0.0.1'), 1_000);
    assert.equal(share.networkChargeOf('10.0.0.9'), 2_000);
    at.now = 3_000;
    assert.equal(share.chargeOf('10.0.0.1'), 500);
    assert.equal(share.networkChargeOf('10.0.1.1'), 250);
  });

  it('counts a fetch while it runs, and charges it once when it ends', () => {
    const { at, share } = clock();
    const end = share.begin('10.0.0.1');
    // 700 is past heavyAfterMs (600) while the fetch is still open and nothing has been charged to
    // the account yet.
    at.now = 700;
    assert.equal(share.chargeOf('10.0.0.1'), 700);
    assert.ok(share.isCostly('10.0.0.1'), 'costly before the fetch ends');
    end();
    // The second call must do nothing; charging again would make it 1,400. The clock stands still
    // here, so no decay blurs the figure.
    end();
    assert.equal(share.chargeOf('10.0.0.1'), 700);
  });

  it('refuses a client whose network spent its share, however little each address used', () => {
    const { share } = clock();
    // Each address stays at 200, far below its own budget of 2,000, while the network reaches 50 ×
    // 200 = 10,000.
    for (let i = 1; i <= 50; i++) share.charge(`10.0.0.${i}`, 200);
    assert.equal(share.chargeOf('10.0.0.1'), 200);
    // This address has no charge of its own, so only the network's can refuse it. The wait is
    // 3,000 × log2(2.5), rounded up to 3,966 ms.
    const refusal = share.refusal('10.0.0.51');
    assert.ok(refusal);
    // 10 s against a budget of 4 s: until it has halved down to 4 s.
    assert.equal(refusal.retryAfterMs, Math.ceil(3_000 * Math.log2(10_000 / 4_000)));
    assert.equal(share.refusal('10.0.1.1'), undefined);
    // An IPv6 client's /64 key is in its /48.
    share.charge('2001:db8:1:1::/64', 4_500);
    assert.ok(share.refusal('2001:db8:1:2::/64'));
    assert.equal(share.refusal('2001:db8:2:1::/64'), undefined);
  });
});

/**
 * The queue needs only the last three fields. The id keeps two tasks of equal client, cost and
 * time apart when sets of tasks are compared by value.
 */
interface Task {
  id: number;
  client: string;
  cost: number;
  queuedAt: number;
}

// Four addresses of one /24, two /24s of one address, two /64s of one /48.
const CLIENTS = [
  '10.0.0.1',
  '10.0.0.2',
  '10.0.0.3',
  '10.0.0.4',
  '10.0.1.1',
  '10.0.2.1',
  '2001:db8:1:1::/64',
  '2001:db8:1:2::/64',
];
const networkOf = networkOfClient;

/**
 * Weights favour admissions so that the queue fills up. `pick` is any natural number, reduced
 * modulo the list's length when used, since that length is unknown while steps are generated. One
 * finish may charge up to 2,500 ms, enough alone to pass a client's budget of 2,000.
 */
const step = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('admit' as const),
      client: fc.constantFrom(...CLIENTS),
      heavy: fc.integer({ min: 0, max: 3 }).map((n) => n === 0),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('next' as const), heavyToo: fc.boolean() }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('finish' as const),
      pick: fc.nat(),
      ms: fc.integer({ min: 0, max: 2_500 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('remove' as const), pick: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('tick' as const),
      ms: fc.integer({ min: 0, max: 1_500 }),
    }),
  },
);

describe('FairQueue', () => {
  it('keeps every lane, network and the queue within bounds, turns away only a lane that used more, and starts the least charged (random sequences)', () => {
    // Lives outside the property, so the tally adds up over all runs.
    const seen = new Map<string, number>();
    const count = (situation: string) => seen.set(situation, (seen.get(situation) ?? 0) + 1);
    fc.assert(
      fc.property(fc.array(step, { minLength: 40, maxLength: 150 }), (steps) => {
        // Each run gets its own clock, share and queue, so a failing sequence can be replayed and
        // shrunk without leftovers.
        const { at, share } = clock();
        const queue = new FairQueue<Task>(QUEUE, share);
        let waiting: Task[] = [];
        let running: Task[] = [];
        let id = 0;
        const heldBy = (tasks: Task[], test: (t: Task) => boolean) => tasks.filter(test).length;

        for (const s of steps) {
          if (s.kind === 'tick') {
            at.now += s.ms;
          } else if (s.kind === 'admit') {
            // 200 is above heavyCost and 10 below it, but a light picture still counts as heavy
            // when its client or network is costly.
            const task = { id: id++, client: s.client, cost: s.heavy ? 200 : 10, queuedAt: at.now };
            const net = networkOf(s.client);
            // Everything expected is read before `admit`, which changes the queue these figures
            // describe.
            const spent = share.refusal(s.client) !== undefined;
            const mine = heldBy(waiting, (t) => t.client === s.client);
            const ours = heldBy(waiting, (t) => networkOf(t.client) === net);
            const heavyWaiting = waiting.filter((t) => queue.isHeavy(t));
            // The tasks that could give way: all of them when five wait, only the heavy ones when
            // a heavy task meets two heavy ones already waiting, and undefined when there is room.
            const contenders =
              waiting.length >= QUEUE.maxWaiting
                ? waiting
                : queue.isHeavy(task) && heavyWaiting.length >= QUEUE.maxWaitingHeavy
                  ? heavyWaiting
                  : undefined;
            const answer = queue.admit(task);
            if ('refused' in answer) {
              // The order matters, as several reasons can hold at once: a client over budget that
              // also has a task waiting is answered `spent`, not `client`.
              const expected = spent
                ? 'spent'
                : mine >= 1
                  ? 'client'
                  : ours >= 3
                    ? 'network'
                    : 'full';
              assert.equal(answer.refused.why, expected);
              if (expected === 'full') {
                assert.ok(contenders, 'refused as full with room in the queue');
                // A refusal as full is right only if no other contender used more than the
                // newcomer. Equal use also refuses, so clients with the same charge cannot push
                // each other out in turn.
                for (const other of contenders) {
                  if (other.client !== s.client)
                    assert.ok(share.compare(other.client, s.client) <= 0);
                }
              }
              count(`refused: ${expected}`);
            } else {
              assert.ok(!spent && mine === 0 && ours < 3);
              if (answer.displaced) {
                const victim = answer.displaced;
                assert.ok(contenders?.includes(victim), 'displaced a task not in contention');
                assert.notEqual(victim.client, s.client);
                assert.ok(
                  share.compare(victim.client, s.client) > 0,
                  'displaced a lane that used less',
                );
                // Using more than the newcomer is not enough: no other contender may rank above
                // the victim.
                for (const other of contenders!) {
                  if (other.client !== s.client)
                    assert.ok(share.compare(other.client, victim.client) <= 0);
                }
                waiting = waiting.filter((t) => t !== victim);
                // Within one network the network charges are equal, so the clients' own charges
                // decided.
                count(
                  networkOf(victim.client) === net
                    ? 'displaced in its own network'
                    : 'displaced another network',
                );
              } else {
                assert.equal(contenders, undefined, 'queued past a full queue without displacing');
                count('queued');
              }
              waiting.push(task);
            }
          } else if (s.kind === 'next') {
            // The oldest waiting task of each client, as the model appends in order of admission.
            // Clients with none drop out.
            const firsts = CLIENTS.map((c) => waiting.find((t) => t.client === c)).filter(
              (t): t is Task => t !== undefined,
            );
            const roomy = firsts.filter(
              (t) =>
                heldBy(running, (r) => r.client === t.client) < QUEUE.runningPerClient &&
                heldBy(running, (r) => networkOf(r.client) === networkOf(t.client)) <
                  QUEUE.runningPerNetwork,
            );
            if (roomy.length < firsts.length) count('a lane held back by its client or network');
            // Heaviness is asked now, not at admission: a client's charge may have risen or
            // decayed while its task waited.
            const eligible = roomy.filter((t) => s.heavyToo || !queue.isHeavy(t));
            if (eligible.length < roomy.length) count('a heavy task held back');
            const task = queue.next(s.heavyToo);
            if (eligible.length === 0) {
              assert.equal(task, undefined);
            } else {
              assert.ok(task && eligible.includes(task), 'started a task that may not start');
              // A tie passes whichever task was started; only a strictly less charged one left
              // behind fails.
              for (const other of eligible)
                assert.ok(share.compare(other.client, task.client) >= 0);
              waiting = waiting.filter((t) => t !== task);
              running.push(task);
              count(queue.isHeavy(task) ? 'started heavy' : 'started light');
            }
          } else if (s.kind === 'finish' && running.length > 0) {
            // With nothing running, a finish step falls through and changes nothing; a remove step
            // does the same with nothing waiting.
            const task = running[s.pick % running.length]!;
            share.charge(task.client, s.ms);
            queue.finished(task);
            running = running.filter((t) => t !== task);
          } else if (s.kind === 'remove' && waiting.length > 0) {
            const task = waiting[s.pick % waiting.length]!;
            assert.ok(queue.remove(task));
            // A second removal must answer false and leave the counts alone, or the network's
            // waiting count would drop twice.
            assert.ok(!queue.remove(task));
            waiting = waiting.filter((t) => t !== task);
          }

          assert.equal(queue.waiting, waiting.length);
          assert.ok(waiting.length <= QUEUE.maxWaiting);
          // Compared as sets because the queue lists tasks lane by lane and the model by arrival.
          assert.deepEqual(new Set(queue.waitingTasks()), new Set(waiting));
          for (const client of CLIENTS) {
            const held = queue.holding(client);
            assert.equal(
              held.waiting,
              heldBy(waiting, (t) => t.client === client),
            );
            assert.equal(
              held.running,
              heldBy(running, (t) => t.client === client),
            );
            assert.ok(
              held.running <= QUEUE.runningPerClient && held.waiting <= QUEUE.waitingPerClient,
            );
            assert.ok(held.networkRunning <= QUEUE.runningPerNetwork);
            assert.ok(held.networkWaiting <= QUEUE.waitingPerNetwork);
          }
        }
      }),
      { numRuns: 400 },
    );
    // Without this check the property could pass while a branch was hardly reached, for instance
    // after a change of weights or limits. Each situation must occur at least 20 times over the
    // 400 runs; the message gives the count.
    for (const situation of [
      'queued',
      'displaced another network',
      'displaced in its own network',
      'refused: full',
      'refused: client',
      'refused: network',
      'refused: spent',
      'started light',
      'started heavy',
      'a lane held back by its client or network',
      'a heavy task held back',
    ]) {
      assert.ok((seen.get(situation) ?? 0) >= 20, `${situation}: ${seen.get(situation) ?? 0}`);
    }
  });
});

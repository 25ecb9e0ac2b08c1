// The login budget that replicas share, against a throw-away PostgreSQL cluster: two instances
// stand for two replicas. One budget between them (racing included, and over random
// sequences against the in-memory budget as the model), and no database fault ends the
// process: a stopped server, sessions terminated while a charge is under way, a table that
// stays locked.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import * as fc from 'fast-check';
import pg from 'pg';

import { startTestCluster, type TestCluster } from '../testing/testCluster';
import { LocalLoginBudget, LoginBudgetUnavailableError } from './loginBudget';
import {
  BUDGET_SESSIONS,
  SharedLoginBudget,
  type SharedLoginBudgetOptions,
} from './sharedLoginBudget';

let cluster: TestCluster;
const opened: SharedLoginBudget[] = [];

before(async () => {
  cluster = await startTestCluster();
});

after(async () => {
  await Promise.all(opened.map((budget) => budget.close()));
  cluster?.stop();
});

function replica(options: Partial<SharedLoginBudgetOptions> = {}): SharedLoginBudget {
  const budget = new SharedLoginBudget({
    url: cluster.url,
    limit: { max: 25, windowMs: 60 * 60_000 },
    ...options,
  });
  opened.push(budget);
  return budget;
}

/** Runs SQL in a session of its own (an operator's, or another process's). */
async function session<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(cluster.url);
  client.on('error', () => {});
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end().catch(() => {});
  }
}

const rejectsUnavailable = (work: Promise<unknown>) =>
  assert.rejects(work, (error) => error instanceof LoginBudgetUnavailableError);

describe('a login budget shared by two replicas', () => {
  it('gives both together one budget, however their charges race', async () => {
    const [a, b] = [replica(), replica()];
    const waits = await Promise.all(
      Array.from({ length: 60 }, (_, n) => (n % 2 ? a : b).take('root@pictavo.test')),
    );
    assert.equal(waits.filter((w) => w === 0).length, 25);
    assert.ok(waits.every((w) => w >= 0 && w <= 60 * 60_000));
    // Each has seen the account spent, and refuses the next attempt without asking.
    assert.ok(a.knownWait('root@pictavo.test') > 0 && b.knownWait('root@pictavo.test') > 0);
    assert.equal(await a.take('other@pictavo.test'), 0, 'another account has its own');
  });

  it('answers as one in-memory budget would, over random sequences on both replicas', async () => {
    const limit = { max: 3, windowMs: 10_000 };
    let clock = Date.UTC(2026, 0, 1);
    const now = () => clock;
    const replicas = [replica({ limit, now }), replica({ limit, now })];
    const seen = { refused: 0, refusedAfterTheOther: 0, freedByTime: 0 };
    let run = 0;
    const command = fc.oneof(
      { arbitrary: fc.record({ replica: fc.nat(1), account: fc.nat(1) }), weight: 3 },
      { arbitrary: fc.integer({ min: 1, max: 8_000 }), weight: 1 },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 12, maxLength: 40 }), async (commands) => {
        run++;
        const model = new LocalLoginBudget(limit, undefined, now);
        const lastBy = new Map<string, number>();
        const refusedBefore = new Set<string>();
        for (const c of commands) {
          if (typeof c === 'number') {
            clock += c;
            continue;
          }
          const account = `run${run}.${c.account}@pictavo.test`;
          const expected = await model.take(account);
          assert.equal(await replicas[c.replica]!.take(account), expected);
          if (expected > 0) {
            seen.refused++;
            if (lastBy.get(account) !== c.replica) seen.refusedAfterTheOther++;
            refusedBefore.add(account);
          } else {
            if (refusedBefore.delete(account)) seen.freedByTime++;
            lastBy.set(account, c.replica);
          }
          for (const r of replicas) {
            // What a replica knows without asking is never more than the truth.
            assert.ok([0, model.knownWait(account)].includes(r.knownWait(account)));
          }
        }
      }),
      { numRuns: 60, seed: 26 },
    );
    for (const [situation, times] of Object.entries(seen)) {
      assert.ok(times >= 10, `${situation} came up ${times} times`);
    }
  });
});

describe('the shared budget through database faults', () => {
  it('refuses while the server is down, and answers again once it is back', async () => {
    const warnings: string[] = [];
    const infos: string[] = [];
    const log = {
      warn: (_: object, m: string) => warnings.push(m),
      info: (m: string) => infos.push(m),
    };
    const budget = replica({ log });
    assert.equal(await budget.take('down@pictavo.test'), 0);
    cluster.halt();
    try {
      await rejectsUnavailable(budget.take('down@pictavo.test'));
      await rejectsUnavailable(budget.take('down@pictavo.test'));
    } finally {
      cluster.resume();
    }
    assert.equal(await budget.take('down@pictavo.test'), 0);
    assert.equal(warnings.length, 1, 'one warning for one outage');
    assert.match(warnings[0]!, /logins without a known device are refused/);
    assert.deepEqual(infos, ['login budget reachable again']);
  });

  it('survives its sessions terminated while a charge waits, and gives up on a lock held too long', async () => {
    const limit = { max: 3, windowMs: 60 * 60_000 };
    const waiting = replica({ limit, timeoutMs: 60_000 });
    const impatient = replica({ limit, timeoutMs: 300 });
    assert.equal(await waiting.take('held@pictavo.test'), 0);
    await session(async (holder) => {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE login_checks IN ACCESS EXCLUSIVE MODE');
      // A lock that outlasts the deadline is a refusal, not a wait without end.
      await rejectsUnavailable(impatient.take('held@pictavo.test'));
      const charge = rejectsUnavailable(waiting.take('held@pictavo.test'));
      await session(async (operator) => {
        const blocked = () =>
          operator.query(
            `SELECT count(*)::int AS n FROM pg_stat_activity
             WHERE application_name = $1 AND wait_event_type = 'Lock'`,
            [BUDGET_SESSIONS],
          );
        while ((await blocked()).rows[0].n === 0) await new Promise((wake) => setTimeout(wake, 20));
        // Its idle sessions and the one lent out for the charge, all at once.
        await operator.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
          [BUDGET_SESSIONS],
        );
      });
      await charge;
      await holder.query('ROLLBACK');
    });
    // It opens new sessions, and neither refused charge was made: the third check is the last.
    assert.equal(await waiting.take('held@pictavo.test'), 0);
    assert.equal(await waiting.take('held@pictavo.test'), 0);
    assert.ok((await waiting.take('held@pictavo.test')) > 0);
  });
});

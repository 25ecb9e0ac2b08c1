// The login's limits over real HTTP: sprays from many addresses, an administrator who mistyped
// while the account is under attack, and a flood of the queue. Clients are told apart by
// X-Forwarded-For (the test server trusts it, as one behind a proxy would).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import { capturingLogger } from '../testing/testLog';
import { allowAnyOrigin, useJsonFailures, useZodSchemas } from '../http/http';
import { AdminAccounts, createAdminEntrySync, type ScryptParams } from './adminAccounts';
import { TokenMinter } from './customToken';
import { DEFAULT_DEVICE_TOKENS, DEVICE_TOKEN_HEADER, DeviceTokens } from './deviceTokens';
import { LocalLoginBudget, LoginBudgetUnavailableError, type LoginBudget } from './loginBudget';
import { registerLoginRoute, type LoginRouteOptions } from './loginRoute';
import { SharedLoginBudget } from './sharedLoginBudget';
import { startTestCluster, type TestCluster } from '../testing/testCluster';
import { DEFAULT_LIMITS } from '../index';
import type { WindowLimit } from '../http/rateLimit';

const ADMIN = 'root@pictavo.test';
const PASSWORD = 'a long and secret passphrase';

/**
 * Caches entries by the JSON text of the cost, so servers started with the same parameters get the
 * same entry. A device token is checked against the account's generation, and replicas with
 * different entries would not honour each other's tokens.
 */
const entries = new Map<string, string>();
/** The administrator's entry, one per cost: replicas of one deployment share their entries. */
function entryFor(params: ScryptParams): string {
  // The text depends on property order: `{ N, r, p }` and `{ r, N, p }` would be cached as two
  // entries.
  const key = JSON.stringify(params);
  if (!entries.has(key)) entries.set(key, createAdminEntrySync(ADMIN, PASSWORD, params));
  return entries.get(key)!;
}

interface Server {
  base: string;
  logs: string[];
  close(): Promise<void>;
}

/**
 * What a test may change about a server. `startLogin` builds the minter and the device tokens
 * itself, so those are left out. `accountBudget` counts only when no `budget` is given, because it
 * merely sizes the default one.
 */
type Overrides = Partial<Omit<LoginRouteOptions, 'minter' | 'devices' | 'budget'>> & {
  accountBudget?: WindowLimit;
  budget?: LoginBudget;
  /** The device-token key (a replica's PICTAVO_DEVICE_TOKEN_SECRET). */
  secret?: string;
};

/**
 * Starts a login server of its own on a free port. The order in the pattern matters: the default
 * `budget` reads `accountBudget`, which must be bound before it. All other overrides land in
 * `limits` and are spread last into the route's options, so they win over the defaults, `accounts`
 * included.
 */
async function startLogin(
  {
    accountBudget = DEFAULT_LIMITS.loginChecksPerAccount,
    secret = 'x'.repeat(32),
    budget = new LocalLoginBudget(accountBudget),
    ...limits
  }: Overrides = {},
  scryptParams: ScryptParams = { N: 1024, r: 8, p: 1 },
): Promise<Server> {
  const logs: string[] = [];
  const app: FastifyInstance = Fastify({
    trustProxy: true,
    logger: capturingLogger(logs),
  });
  const minter = new TokenMinter({ projectId: 'demo-pictavo', authEmulatorHost: '127.0.0.1:9' });
  await app.register(async (scope) => {
    useZodSchemas(scope);
    useJsonFailures(scope);
    allowAnyOrigin(scope, [{ path: '/login', methods: 'POST, OPTIONS' }]);
    registerLoginRoute(scope, {
      accounts: new AdminAccounts(entryFor(scryptParams)),
      minter,
      perAddress: DEFAULT_LIMITS.loginFailuresPerAddress,
      perAccount: DEFAULT_LIMITS.loginAccountDelay,
      budget,
      maxHoldMs: DEFAULT_LIMITS.loginMaxHoldMs,
      concurrent: DEFAULT_LIMITS.concurrentLogins,
      waitingPerNetwork: DEFAULT_LIMITS.loginWaitingPerNetwork,
      devices: new DeviceTokens({ ...DEFAULT_DEVICE_TOKENS, secret }),
      ...limits,
    });
  });
  // Port 0 lets the system pick a free port, so several replicas can run side by side; the real
  // port can be read only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`,
    logs,
    // The app closes first, so requests still being answered keep their minter and budget. A
    // budget passed in by a test is closed here too, so each server needs its own.
    close: async () => {
      await app.close();
      await minter.close();
      await budget.close();
    },
  };
}

/**
 * One answered attempt. `deviceToken` is set after a successful login, `retryAfter` is null when
 * the header is absent, and `ms` includes the time the server held or queued the attempt.
 */
interface Attempt {
  status: number;
  message?: string;
  deviceToken?: string;
  retryAfter: string | null;
  ms: number;
}

/**
 * Posts one attempt as if it came from the address `from`. Refusals come back as a status and do
 * not throw, so callers can count them; without `deviceToken` the attempt takes the untrusted
 * path.
 */
async function login(
  server: Server,
  from: string,
  password: string,
  deviceToken?: string,
  email = ADMIN,
): Promise<Attempt> {
  const started = performance.now();
  const res = await fetch(`${server.base}/login`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=UTF-8',
      'X-Forwarded-For': from,
      ...(deviceToken ? { [DEVICE_TOKEN_HEADER]: deviceToken } : {}),
    },
    body: JSON.stringify({ email, password }),
  });
  const reply = (await res.json()) as { message?: string; deviceToken?: string };
  return {
    status: res.status,
    message: reply.message,
    deviceToken: reply.deviceToken,
    retryAfter: res.headers.get('retry-after'),
    ms: performance.now() - started,
  };
}

/** The administrator's device logs in once, from its own address, and keeps its token. */
async function enrol(server: Server, from = '192.0.2.10'): Promise<string> {
  // This login carries no token, so it costs one password check and one charge of the account
  // budget. Tests that count checks have to allow for it.
  const first = await login(server, from, PASSWORD);
  assert.equal(first.status, 200);
  assert.equal(typeof first.deviceToken, 'string');
  return first.deviceToken!;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/** A fresh address for the n-th attacker, each in a /24 of its own. */
const fresh = (n: number) => `10.${(n >> 8) & 255}.${n & 255}.7`;

describe('/login under attack', () => {
  it('gives a spray from 300 fresh addresses no more guesses than the account budget', async () => {
    const server = await startLogin({ accountBudget: { max: 40, windowMs: 60 * 60_000 } });
    try {
      const token = await enrol(server);
      const statuses = new Map<number, number>();
      let refusal: Attempt | undefined;
      for (let n = 0; n < 300; n++) {
        const attempt = await login(server, fresh(n), `guess ${n}`);
        statuses.set(attempt.status, (statuses.get(attempt.status) ?? 0) + 1);
        if (attempt.status === 429) refusal ??= attempt;
      }
      // The enrolment was the first check of the budget.
      assert.equal(statuses.get(401), 39, [...statuses].join(' '));
      // 300 guesses less the 39 that were checked, which also shows that no third status occurred.
      assert.equal(statuses.get(429), 261);
      assert.match(
        refusal!.message!,
        /Too many attempts on this account, try again in \d+ minutes?/,
      );
      // The budget's window is an hour and the spray takes far less, so the wait is still counted
      // in minutes.
      assert.ok(Number(refusal!.retryAfter) > 60);
      // The administrator's device is let in; a device that never logged in is not.
      assert.equal((await login(server, fresh(1000), PASSWORD, token)).status, 200);
      // Even the right password is refused here: the budget is consulted before the password is
      // looked at.
      assert.equal((await login(server, fresh(1001), PASSWORD)).status, 429);
      // Another account keeps its own budget.
      assert.equal((await login(server, fresh(1002), 'x', undefined, 'b@c.d')).status, 401);
      // The token is never written to the log.
      assert.ok(!server.logs.join('').includes(token.split('.')[4]!));
    } finally {
      await server.close();
    }
  });

  it('never refuses the administrator with a token who mistyped while the account is attacked', async () => {
    const server = await startLogin({
      perAccount: { free: 2, windowMs: 60_000, baseDelayMs: 400, maxDelayMs: 800 },
      maxHoldMs: 1_000,
    });
    try {
      let token = await enrol(server);
      // A failure with a valid token is recorded against the device, not against the address or
      // the account.
      const typo = await login(server, '192.0.2.10', 'a long and secret passphrasw', token);
      assert.equal(typo.status, 401);
      let attacking = true;
      // Eight loops guess in parallel, each in a /24 of its own. Addresses repeat after 200
      // guesses, so a loop can return to one that has failed and is then subject to the spacing.
      // The password uses `n` after the increment, so it differs each time.
      const attackers = Array.from({ length: 8 }, async (_, a) => {
        let n = 0;
        while (attacking) {
          const attempt = await login(server, `10.20.${a}.${n++ % 200}`, `guess ${a}.${n}`);
          // A refused loop pauses, otherwise it would spin on instant refusals.
          if (attempt.status === 429) await sleep(50);
        }
      });
      const admin: Attempt[] = [];
      // Eight logins at least 250 ms apart keep the administrator coming back for two seconds or
      // more while the guessing goes on.
      for (let i = 0; i < 8; i++) {
        await sleep(250);
        const attempt = await login(server, '192.0.2.10', PASSWORD, token);
        admin.push(attempt);
        // Each success issues a token again, and the next login uses the newest one.
        token = attempt.deviceToken ?? token;
      }
      // The flag has to fall before the loops are awaited, since they end on nothing else.
      attacking = false;
      await Promise.all(attackers);
      // Comparing whole lists makes a failure show which of the logins was refused.
      assert.deepEqual(
        admin.map((a) => a.status),
        admin.map(() => 200),
      );
      // And without the token the same administrator would have been spaced or refused.
      const tokenless = await login(server, '192.0.2.10', 'wrong again');
      // 401 if the budget still had a check left, 429 if the guesses had spent it; which one
      // depends on the machine's speed.
      assert.ok([401, 429].includes(tokenless.status));
    } finally {
      await server.close();
    }
  });

  it('lets the administrator with a token in from a clean address while 140 fill the queue', async () => {
    // A check long enough that the attempts really queue.
    const server = await startLogin({ concurrent: 1 }, { N: 1 << 14, r: 8, p: 1 });
    try {
      const token = await enrol(server);
      // 70 addresses of one /24 and 70 of as many /24s, all at once.
      const flood = Array.from({ length: 140 }, (_, n) =>
        login(
          server,
          n < 70 ? `10.30.0.${n + 1}` : fresh(n),
          `guess ${n}`,
          undefined,
          `u${n}@x.io`,
        ),
      );
      // Gives the flood time to take the running slot and the queue before the administrator
      // arrives.
      await sleep(20);
      // The token puts this attempt in the trusted lane, so the next slot released goes to it
      // ahead of the whole untrusted queue.
      const admin = await login(server, '192.0.2.99', PASSWORD, token);
      const attempts = await Promise.all(flood);
      assert.equal(admin.status, 200, admin.message);
      const oneNetwork = attempts.slice(0, 70);
      const busy = oneNetwork.filter((a) => a.status === 429);
      // One /24 holds 4 places of the queue (loginGate.test.ts counts them): the rest of its
      // attempts that find them taken are turned away at once.
      assert.ok(busy.length >= 1, `${busy.length} of one /24 turned away`);
      assert.match(busy[0]!.message!, /The server is busy/);
      // The gate's refusal passes 1000 ms to `refuse`, which sends it as whole seconds.
      assert.equal(busy[0]!.retryAfter, '1');
      assert.ok(attempts.every((a) => a.status === 401 || a.status === 429));
    } finally {
      await server.close();
    }
  });

  it('allows the device token header from any page', async () => {
    const server = await startLogin();
    try {
      const res = await fetch(`${server.base}/login`, {
        method: 'OPTIONS',
        headers: {
          origin: 'https://app.pictavo.example',
          'access-control-request-method': 'POST',
          'access-control-request-headers': `content-type,${DEVICE_TOKEN_HEADER}`,
        },
      });
      assert.equal(res.status, 204);
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
      // Header names ignore case, so the match does too. Without this permission a browser would
      // not send the token from another origin.
      assert.match(res.headers.get('access-control-allow-headers') ?? '', /x-device-token/i);
    } finally {
      await server.close();
    }
  });
});

/** The administrator's accounts, counting the passwords really checked; `hold` keeps them waiting. */
class CountedAccounts extends AdminAccounts {
  checks = 0;
  /**
   * Already resolved, so checks run straight through until `hold` is called.
   */
  private held: Promise<void> = Promise.resolve();
  private open = () => {};

  constructor() {
    super(createAdminEntrySync(ADMIN, PASSWORD, { N: 1024, r: 8, p: 1 }));
  }

  hold(): void {
    // The executor runs at once, so `open` belongs to the new promise by the time `hold` returns.
    // Checks that began earlier wait on the old promise and are not held.
    this.held = new Promise((done) => (this.open = done));
  }

  letGo(): void {
    this.open();
  }

  /**
   * Counts on entry, before waiting, so a held check is already included in `checks`.
   */
  override async verify(email: string, password: string): Promise<boolean> {
    this.checks++;
    await this.held;
    return super.verify(email, password);
  }
}

/** A budget that counts what it was charged, or one whose database is away. */
class CountedBudget extends LocalLoginBudget {
  charges = 0;
  reachable = true;

  /**
   * Counts only what was granted: a wait above 0 means nothing was charged. `knownWait` is not
   * overridden, so with `reachable` false an attempt still passes the early look at the budget and
   * fails at the charge, after the gate has admitted it.
   */
  override async take(account: string): Promise<number> {
    if (!this.reachable) throw new LoginBudgetUnavailableError(new Error('connection refused'));
    const wait = await super.take(account);
    if (wait === 0) this.charges++;
    return wait;
  }
}

describe('the account budget', () => {
  // One row of the table. `checked` and `charged` are what the attempt alone adds, without the
  // enrolment or `before`.
  interface Case {
    what: string;
    /** Before the attempt: what the server has already seen. */
    before?: (server: Server, token: string, budget: CountedBudget) => Promise<unknown>;
    attempt: (server: Server, token: string) => Promise<Attempt | Response>;
    status: number;
    checked: number;
    charged: number;
  }
  // Sends a raw body, which `login` cannot do because it fills in both fields.
  const post = (server: Server, body: string) =>
    fetch(`${server.base}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8', 'X-Forwarded-For': '10.9.9.9' },
      body,
    });
  const cases: Case[] = [
    {
      what: 'a wrong password',
      attempt: (s) => login(s, '10.1.0.1', 'wrong'),
      status: 401,
      checked: 1,
      charged: 1,
    },
    {
      what: 'the right password',
      attempt: (s) => login(s, '10.1.0.1', PASSWORD),
      status: 200,
      checked: 1,
      charged: 1,
    },
    {
      what: 'a wrong password from a known device',
      attempt: (s, token) => login(s, '10.1.0.1', 'wrong', token),
      status: 401,
      checked: 1,
      charged: 0,
    },
    {
      what: 'the right password from a known device',
      attempt: (s, token) => login(s, '10.1.0.1', PASSWORD, token),
      status: 200,
      checked: 1,
      charged: 0,
    },
    {
      what: 'a body without a password',
      // The schema rejects this body before the handler runs, so no limit or budget is touched.
      attempt: (s) => post(s, JSON.stringify({ email: ADMIN })),
      status: 400,
      checked: 0,
      charged: 0,
    },
    {
      what: 'an address that failed too often',
      // The server in these cases allows one failure per address, so this one uses it up and the
      // next attempt is refused before it reaches the gate.
      before: (s) => login(s, '10.1.0.2', 'wrong'),
      attempt: (s) => login(s, '10.1.0.2', 'wrong again'),
      status: 429,
      checked: 0,
      charged: 0,
    },
    {
      what: 'a budget that cannot be read',
      // Runs after the enrolment, which itself needs a readable budget.
      before: async (_s, _t, budget) => (budget.reachable = false),
      attempt: (s) => login(s, '10.1.0.3', PASSWORD),
      status: 503,
      checked: 0,
      charged: 0,
    },
    {
      what: 'a known device while the budget cannot be read',
      // With a valid token the route skips the charge, so the outage goes unnoticed.
      before: async (_s, _t, budget) => (budget.reachable = false),
      attempt: (s, token) => login(s, '10.1.0.3', PASSWORD, token),
      status: 200,
      checked: 1,
      charged: 0,
    },
  ];
  for (const c of cases) {
    it(`${c.charged ? 'is charged' : 'is not charged'} for ${c.what}`, async () => {
      const accounts = new CountedAccounts();
      const budget = new CountedBudget(DEFAULT_LIMITS.loginChecksPerAccount);
      const server = await startLogin({
        accounts,
        budget,
        perAddress: { max: 1, windowMs: 60_000 },
      });
      try {
        const token = await enrol(server);
        await c.before?.(server, token, budget);
        // Read after the enrolment and `before`, so only the attempt is measured. For the address
        // that failed too often both counters already stand at 2 here.
        const [checks, charges] = [accounts.checks, budget.charges];
        const attempt = await c.attempt(server, token);
        assert.equal(attempt.status, c.status);
        assert.deepEqual(
          [accounts.checks - checks, budget.charges - charges],
          [c.checked, c.charged],
          '[checked, charged]',
        );
      } finally {
        await server.close();
      }
    });
  }

  it('spends nothing on a spray that the queue turns away', async () => {
    const accounts = new CountedAccounts();
    // Fewer than the 110 attempts to come: if attempts were charged on arrival, the spray would
    // empty the budget and the last login would be refused.
    const budget = new CountedBudget({ max: 100, windowMs: 60 * 60_000 });
    const server = await startLogin({ accounts, budget, concurrent: 1 });
    try {
      // The checks wait until every attempt has its answer or its place in the queue.
      accounts.hold();
      // Counts replies as they arrive. While the checks are held, only attempts that were turned
      // away get one.
      let answered = 0;
      const spray = Array.from({ length: 110 }, (_, n) =>
        login(server, fresh(n), `guess ${n}`).finally(() => answered++),
      );
      // One check running and the queue's 64 places taken: the others are turned away.
      while (answered < 110 - 65) await sleep(10);
      // Let go only once 45 refusals are in. Earlier, finished checks would free places for late
      // arrivals and the exact counts below would not hold.
      accounts.letGo();
      const attempts = await Promise.all(spray);
      const count = (status: number) => attempts.filter((a) => a.status === status).length;
      assert.deepEqual([count(401), count(429)], [65, 45]);
      // Both stand at 65: each check that ran was charged once, and the refused attempts cost
      // nothing.
      assert.equal(budget.charges, accounts.checks);
      // 65 of the 100 checks are gone; the administrator without a device token still gets in.
      assert.equal((await login(server, fresh(500), PASSWORD)).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('replicas behind one balancer', () => {
  let cluster: TestCluster;
  before(async () => {
    cluster = await startTestCluster();
  });
  // `cluster` is still undefined if starting it failed, hence the optional call.
  after(() => cluster?.stop());

  it("honour each other's device tokens with one secret and entry, not with another", async () => {
    const secret = 'the key every replica of this test shares';
    // A single check, so one wrong guess leaves a replica refusing everyone without a valid token.
    const spent = { max: 1, windowMs: 60 * 60_000 };
    // The same account with another password, which gives it another generation.
    const renewedEntry = createAdminEntrySync(ADMIN, 'a new passphrase', { N: 1024, r: 8, p: 1 });
    const made = await startLogin({ secret });
    const same = await startLogin({ secret, accountBudget: spent });
    const other = await startLogin({ secret: `${secret}, but not quite`, accountBudget: spent });
    const renewed = await startLogin({
      secret,
      accountBudget: spent,
      accounts: new AdminAccounts(renewedEntry),
    });
    try {
      const token = await enrol(made);
      // Spends each replica's own budget and proves it with the right password, so that a 200
      // afterwards can only be due to the token.
      for (const replica of [same, other, renewed]) {
        assert.equal((await login(replica, fresh(1), 'a guess')).status, 401);
        assert.equal((await login(replica, fresh(2), PASSWORD)).status, 429, 'budget spent');
      }
      assert.equal((await login(same, fresh(3), PASSWORD, token)).status, 200);
      // A token signed with another key counts as none, so the attempt falls back to the spent
      // budget.
      assert.equal((await login(other, fresh(3), PASSWORD, token)).status, 429);
      // A new password ends the tokens of the old one.
      assert.equal((await login(renewed, fresh(3), 'a new passphrase', token)).status, 429);
    } finally {
      await Promise.all([made, same, other, renewed].map((replica) => replica.close()));
    }
  });

  it('give a spray one budget between them over their database', async () => {
    const limit = { max: 10, windowMs: 60 * 60_000 };
    const secret = 'the key every replica of this test shares';
    // Each replica has its own budget object, and only the database behind them is common.
    const replicas = await Promise.all(
      [0, 1].map(() =>
        startLogin({ secret, budget: new SharedLoginBudget({ url: cluster.url, limit }) }),
      ),
    );
    try {
      const token = await enrol(replicas[0]!);
      const statuses: number[] = [];
      // Guesses alternate between the replicas. With separate budgets replica 0 would check 9
      // after the enrolment and replica 1 would check 10, making 19 in all instead of 9.
      for (let n = 0; n < 30; n++) {
        statuses.push((await login(replicas[n % 2]!, fresh(n), `guess ${n}`)).status);
      }
      // The enrolment was the first of the ten checks.
      assert.equal(statuses.filter((s) => s === 401).length, 9);
      assert.equal(statuses.filter((s) => s === 429).length, 21);
      assert.equal((await login(replicas[1]!, fresh(99), PASSWORD)).status, 429);
      // The token was issued by the other replica and is accepted here because both use the same
      // secret and entry.
      assert.equal((await login(replicas[1]!, fresh(99), PASSWORD, token)).status, 200);
    } finally {
      await Promise.all(replicas.map((replica) => replica.close()));
    }
  });
});

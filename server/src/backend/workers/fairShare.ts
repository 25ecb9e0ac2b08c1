import { networkOfClient } from '../../net/addressKeys';

// What each client and each network (/24, /48) has used lately: worker time and the seconds
// its picture fetches held a slot, halving every halfLifeMs. Counting by network as well as by
// address keeps fifty addresses of one network to one network's share, and charging fetch time
// keeps slow picture servers from holding slots for free. A fetch still running counts as it
// goes, so a client is seen costly before its slow fetches end.

export interface ShareLimits {
  /** Worker and fetch time a client has used lately (halving every halfLifeMs) past which its
   * tasks are costly, and past which they are refused. */
  heavyAfterMs: number;
  budgetMs: number;
  /** The same for a network's charge (every client in it together). */
  networkHeavyAfterMs: number;
  networkBudgetMs: number;
  halfLifeMs: number;
}

/** The client (or its network) used its share of worker and fetch time lately. */
export class BudgetSpentError extends Error {
  constructor(readonly retryAfterMs: number) {
    super('the worker time of this client is used up for now');
  }
}

interface Account {
  /** As of chargedAt, fetches still open not included. */
  charge: number;
  chargedAt: number;
  /** Start times of the fetches still open. */
  open: Set<{ since: number }>;
}

const MAX_ACCOUNTS = 20_000;

export class FairShare {
  private readonly clients = new Map<string, Account>();
  private readonly networks = new Map<string, Account>();
  private sweptAt = 0;

  constructor(
    private readonly limits: ShareLimits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The client's charge in ms, open fetches included. */
  chargeOf(client: string): number {
    return this.read(this.clients.get(client));
  }

  /** The charge of the client's network in ms. */
  networkChargeOf(client: string): number {
    return this.read(this.networks.get(networkOfClient(client)));
  }

  /** Adds worker (or fetch) time to the client and its network. */
  charge(client: string, ms: number): void {
    if (!(ms > 0)) return;
    for (const account of this.accounts(client)) {
      this.decay(account);
      account.charge += ms;
    }
  }

  /** Starts counting a fetch's time against the client; the answer ends it and charges it. */
  begin(client: string): () => void {
    const mark = { since: this.now() };
    const accounts = this.accounts(client);
    for (const account of accounts) account.open.add(mark);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const ms = this.now() - mark.since;
      for (const account of accounts) {
        account.open.delete(mark);
        this.decay(account);
        account.charge += ms;
      }
    };
  }

  /** Whether the client's tasks count as costly for what it or its network used lately. */
  isCostly(client: string): boolean {
    return (
      this.chargeOf(client) > this.limits.heavyAfterMs ||
      this.networkChargeOf(client) > this.limits.networkHeavyAfterMs
    );
  }

  /** Why the client may not start anything now, or undefined when it may. */
  refusal(client: string): BudgetSpentError | undefined {
    const { budgetMs, networkBudgetMs, halfLifeMs } = this.limits;
    // The wait until the charge has halved down to the budget.
    const wait = (charge: number, budget: number) =>
      Math.ceil(halfLifeMs * Math.log2(charge / Math.max(1, budget)));
    const mine = this.chargeOf(client);
    const network = this.networkChargeOf(client);
    const over = Math.max(
      mine > budgetMs ? wait(mine, budgetMs) : 0,
      network > networkBudgetMs ? wait(network, networkBudgetMs) : 0,
    );
    return over > 0 ? new BudgetSpentError(Math.max(1_000, over)) : undefined;
  }

  /**
   * Orders clients by what they used: the network's charge first, then the client's own. A
   * negative answer means `a` used less than `b` and goes first.
   */
  compare(a: string, b: string): number {
    return this.networkChargeOf(a) - this.networkChargeOf(b) || this.chargeOf(a) - this.chargeOf(b);
  }

  private accounts(client: string): [Account, Account] {
    this.sweep();
    return [
      this.account(this.clients, client),
      this.account(this.networks, networkOfClient(client)),
    ];
  }

  private account(map: Map<string, Account>, key: string): Account {
    let account = map.get(key);
    if (!account) {
      account = { charge: 0, chargedAt: this.now(), open: new Set() };
      map.set(key, account);
    }
    return account;
  }

  private decay(account: Account): void {
    const now = this.now();
    account.charge *= 2 ** (-(now - account.chargedAt) / this.limits.halfLifeMs);
    account.chargedAt = now;
  }

  private read(account: Account | undefined): number {
    if (!account) return 0;
    this.decay(account);
    let open = 0;
    const now = this.now();
    for (const mark of account.open) open += now - mark.since;
    return account.charge + open;
  }

  /** Forgets accounts with next to nothing charged, and past MAX_ACCOUNTS those charged least. */
  private sweep(): void {
    const now = this.now();
    const size = this.clients.size + this.networks.size;
    const full = size >= MAX_ACCOUNTS;
    if (!full && (size < 2_000 || now - this.sweptAt < 10_000)) return;
    this.sweptAt = now;
    for (const map of [this.clients, this.networks]) {
      const idle = [...map].filter(([, account]) => account.open.size === 0);
      for (const [key, account] of idle) if (this.read(account) < 1) map.delete(key);
      if (map.size < MAX_ACCOUNTS / 2) continue;
      idle.sort(([, a], [, b]) => a.charge - b.charge);
      for (const [key] of idle.slice(0, MAX_ACCOUNTS / 20)) map.delete(key);
    }
  }
}

export interface QueueLimits {
  /** A client's tasks running at once, and waiting (a trusted bench sends everything from one). */
  runningPerClient: number;
  waitingPerClient: number;
  /** The same for all the clients of one network (/24, /48) together; never below a client's. */
  runningPerNetwork: number;
  waitingPerNetwork: number;
  /** Search tasks waiting for a worker, in all. */
  maxWaiting: number;
  /** Of those, heavy ones: a full queue of costly pictures leaves room for cheap ones. */
  maxWaitingHeavy: number;
  /** Decoding cost (checkedSize) above which a picture is heavy. */
  heavyCost: number;
}

/** What the queue needs of a task. */
export interface QueuedTask {
  client: string;
  cost: number;
  queuedAt: number;
}

/** Why a task was not queued. */
export type Refusal =
  { why: 'spent'; error: BudgetSpentError } | { why: 'client' | 'network' | 'full' };

interface Lane<T> {
  client: string;
  network: Holding;
  running: number;
  /** Oldest first. */
  waiting: T[];
}

/** What one network's clients hold together. */
interface Holding {
  key: string;
  running: number;
  waiting: number;
}

/**
 * The searches' lanes and their queue: which task may wait, which gives way when the queue is
 * full, which starts next. Tasks of networks, then clients, that used least go first; costly
 * ones (by picture or by client) only when the caller has workers to spare for them.
 */
export class FairQueue<T extends QueuedTask> {
  /** Lanes holding a task, running or waiting; a lane is dropped once it holds none. */
  private readonly lanes = new Map<string, Lane<T>>();
  private readonly networks = new Map<string, Holding>();
  /** Lanes with a task waiting. */
  private readonly queued = new Set<Lane<T>>();

  constructor(
    private readonly limits: QueueLimits,
    readonly share: FairShare,
  ) {}

  /** Tasks waiting now. */
  get waiting(): number {
    let n = 0;
    for (const lane of this.queued) n += lane.waiting.length;
    return n;
  }

  /** Every waiting task, oldest first per lane. */
  waitingTasks(): T[] {
    return [...this.queued].flatMap((lane) => lane.waiting);
  }

  /** What the client and its network hold now. */
  holding(client: string): {
    running: number;
    waiting: number;
    networkRunning: number;
    networkWaiting: number;
  } {
    const lane = this.lanes.get(client);
    const network = this.networks.get(networkOfClient(client));
    return {
      running: lane?.running ?? 0,
      waiting: lane?.waiting.length ?? 0,
      networkRunning: network?.running ?? 0,
      networkWaiting: network?.waiting ?? 0,
    };
  }

  isHeavy(task: T): boolean {
    return task.cost > this.limits.heavyCost || this.share.isCostly(task.client);
  }

  /**
   * Queues the task, or answers why not. When the queue (or its share of heavy tasks) is full,
   * the newest waiting task of the lane that used most, if it used more than this client, gives
   * way: it is answered as `displaced`, no longer queued.
   */
  admit(task: T): { refused: Refusal } | { displaced?: T } {
    const { client } = task;
    const spent = this.share.refusal(client);
    if (spent) return { refused: { why: 'spent', error: spent } };
    const held = this.holding(client);
    if (held.waiting >= this.limits.waitingPerClient) return { refused: { why: 'client' } };
    if (held.networkWaiting >= this.limits.waitingPerNetwork) {
      return { refused: { why: 'network' } };
    }
    const all = this.waitingTasks();
    const heavyWaiting = all.filter((queued) => this.isHeavy(queued));
    const contenders =
      all.length >= this.limits.maxWaiting
        ? all
        : heavyWaiting.length >= this.limits.maxWaitingHeavy && this.isHeavy(task)
          ? heavyWaiting
          : undefined;
    let displaced: T | undefined;
    if (contenders) {
      displaced = this.mostCharged(contenders, client);
      if (!displaced) return { refused: { why: 'full' } };
      this.remove(displaced);
    }
    const lane = this.laneOf(client);
    lane.waiting.push(task);
    lane.network.waiting++;
    this.queued.add(lane);
    return { displaced };
  }

  /** Takes a waiting task out of the queue (its wait ran out); false when it was not there. */
  remove(task: T): boolean {
    const lane = this.lanes.get(task.client);
    const at = lane?.waiting.indexOf(task) ?? -1;
    if (!lane || at < 0) return false;
    lane.waiting.splice(at, 1);
    lane.network.waiting--;
    if (lane.waiting.length === 0) this.queued.delete(lane);
    this.release(lane);
    return true;
  }

  /**
   * The task to start now, taken out of the queue and counted as running: the oldest of the
   * network, then the client, that used least, of a lane with room; heavy ones only when
   * `heavyToo`.
   */
  next(heavyToo: boolean): T | undefined {
    let best: Lane<T> | undefined;
    for (const lane of this.queued) {
      if (
        lane.running >= this.limits.runningPerClient ||
        lane.network.running >= this.limits.runningPerNetwork ||
        (!heavyToo && this.isHeavy(lane.waiting[0]!))
      )
        continue;
      const order = best ? this.share.compare(lane.client, best.client) : -1;
      if (order < 0 || (order === 0 && lane.waiting[0]!.queuedAt < best!.waiting[0]!.queuedAt)) {
        best = lane;
      }
    }
    if (!best) return undefined;
    const task = best.waiting.shift()!;
    best.network.waiting--;
    if (best.waiting.length === 0) this.queued.delete(best);
    best.running++;
    best.network.running++;
    return task;
  }

  /** A task `next` gave has ended. */
  finished(task: T): void {
    const lane = this.lanes.get(task.client);
    if (!lane || lane.running === 0) return;
    lane.running--;
    lane.network.running--;
    this.release(lane);
  }

  private mostCharged(tasks: T[], client: string): T | undefined {
    let victim: T | undefined;
    for (const task of tasks) {
      if (task.client === client) continue;
      const order = victim ? this.share.compare(task.client, victim.client) : 1;
      if (order > 0 || (order === 0 && task.queuedAt > victim!.queuedAt)) victim = task;
    }
    return victim && this.share.compare(victim.client, client) > 0 ? victim : undefined;
  }

  private laneOf(client: string): Lane<T> {
    let lane = this.lanes.get(client);
    if (!lane) {
      const key = networkOfClient(client);
      let network = this.networks.get(key);
      if (!network) {
        network = { key, running: 0, waiting: 0 };
        this.networks.set(key, network);
      }
      lane = { client, network, running: 0, waiting: [] };
      this.lanes.set(client, lane);
    }
    return lane;
  }

  /** Forgets a lane, and its network, once they hold nothing. */
  private release(lane: Lane<T>): void {
    if (lane.running > 0 || lane.waiting.length > 0) return;
    this.lanes.delete(lane.client);
    if (lane.network.running === 0 && lane.network.waiting === 0) {
      this.networks.delete(lane.network.key);
    }
  }
}

// Password checks at once, with two queues. Attempts with a device token wait in their own
// lane and go first; the others share one queue in which each network (an IPv4 /24, an IPv6
// /48) holds only a few places, so many addresses of one network cannot fill it.

export type LoginLane = { trusted: true; device: string } | { trusted: false; network: string };

export interface LoginGateOptions {
  /** Password checks running at once. */
  concurrent: number;
  /** Waiting attempts with a device token, in all and per device. */
  trustedWaiting: number;
  perDevice: number;
  /** Waiting attempts without one, in all and per network. */
  untrustedWaiting: number;
  perNetwork: number;
}

interface Waiter {
  key: string;
  start: () => void;
}

class BoundedQueue {
  private readonly waiters: Waiter[] = [];
  private readonly perKey = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly maxPerKey: number,
  ) {}

  /** False when the queue or the key's share of it is full. */
  push(waiter: Waiter): boolean {
    const mine = this.perKey.get(waiter.key) ?? 0;
    if (this.waiters.length >= this.max || mine >= this.maxPerKey) return false;
    this.perKey.set(waiter.key, mine + 1);
    this.waiters.push(waiter);
    return true;
  }

  shift(): Waiter | undefined {
    const waiter = this.waiters.shift();
    if (!waiter) return undefined;
    const mine = (this.perKey.get(waiter.key) ?? 1) - 1;
    if (mine <= 0) this.perKey.delete(waiter.key);
    else this.perKey.set(waiter.key, mine);
    return waiter;
  }
}

export class LoginGate {
  private running = 0;
  private readonly trusted: BoundedQueue;
  private readonly untrusted: BoundedQueue;

  constructor(private readonly options: LoginGateOptions) {
    this.trusted = new BoundedQueue(options.trustedWaiting, options.perDevice);
    this.untrusted = new BoundedQueue(options.untrustedWaiting, options.perNetwork);
  }

  /** Waits for a slot; false at once when the lane's queue has no place for this caller. */
  acquire(lane: LoginLane): Promise<boolean> {
    if (this.running < this.options.concurrent) {
      this.running++;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const start = () => resolve(true);
      const queued = lane.trusted
        ? this.trusted.push({ key: lane.device, start })
        : this.untrusted.push({ key: lane.network, start });
      if (!queued) resolve(false);
    });
  }

  /** Ends a check; the slot passes straight to the next waiter, trusted ones first. */
  release(): void {
    const next = this.trusted.shift() ?? this.untrusted.shift();
    if (next) next.start();
    else this.running = Math.max(0, this.running - 1);
  }
}

// When a task really began in its worker, shared through a few bytes of memory: a task handed to
// piscina may first wait for a worker to start (one replacing an ended worker loads its modules),
// and that wait is no part of the task's deadline or of the time its client is charged.

/** Epoch µs at which the worker began the task, 0 until then. */
export type TaskClock = BigInt64Array;

export function newTaskClock(): TaskClock {
  return new BigInt64Array(new SharedArrayBuffer(8));
}

/** Called by a worker as it begins a task. */
export function markStarted(clock: TaskClock | undefined): void {
  if (clock) Atomics.store(clock, 0, BigInt(Math.round(epochMs() * 1000)));
}

/** When the task began, in epoch ms; undefined while it has not. */
export function startedAt(clock: TaskClock): number | undefined {
  const at = Number(Atomics.load(clock, 0));
  return at > 0 ? at / 1000 : undefined;
}

/** Now in epoch ms, finer than Date.now() and the same in every thread. */
export function epochMs(): number {
  return performance.timeOrigin + performance.now();
}

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// A small pool of TypeScript worker threads (loaded through tsx) for the benchmarks.

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class WorkerPool<Task, Result> {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly queue: { task: Task; pending: Pending }[] = [];
  private readonly running = new Map<Worker, Pending>();

  constructor(moduleUrl: string, size = Math.min(8, availableParallelism())) {
    const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(moduleUrl)}); });`;
    for (let i = 0; i < size; i++) {
      const worker = new Worker(boot, { eval: true });
      worker.on('message', (result: Result) => this.done(worker, null, result));
      worker.on('error', (error) => this.done(worker, error, undefined));
      this.workers.push(worker);
      this.idle.push(worker);
    }
  }

  get size(): number {
    return this.workers.length;
  }

  run(task: Task): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      this.queue.push({ task, pending: { resolve: resolve as (v: unknown) => void, reject } });
      this.next();
    });
  }

  map(tasks: Task[]): Promise<Result[]> {
    return Promise.all(tasks.map((t) => this.run(t)));
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }

  private next(): void {
    while (this.idle.length > 0 && this.queue.length > 0) {
      const worker = this.idle.pop()!;
      const { task, pending } = this.queue.shift()!;
      this.running.set(worker, pending);
      worker.postMessage(task);
    }
  }

  private done(worker: Worker, error: Error | null, result: Result | undefined): void {
    const pending = this.running.get(worker);
    this.running.delete(worker);
    if (pending) {
      if (error) pending.reject(error);
      else pending.resolve(result);
    }
    if (!error) this.idle.push(worker);
    this.next();
  }
}

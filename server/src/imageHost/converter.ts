import { fork, type ChildProcess } from 'node:child_process';

// Runs conversions in convertProcess.ts, started on first use and again after it ends. One
// conversion runs at a time (the caller's gate); a conversion past its deadline ends the process,
// and every conversion it held fails, so the caller answers and the next one starts a new one.

export interface ConvertRequest {
  id: number;
  bytes: Uint8Array;
  maxPixels: number;
}

export type ConvertAnswer = { id: number; jpeg: Uint8Array } | { id: number; failed: string };

export class ConversionFailed extends Error {
  constructor(readonly reason: 'not_a_picture' | 'unavailable') {
    super(`conversion failed: ${reason}`);
  }
}

const SCRIPT = new URL('./convertProcess.ts', import.meta.url);

export class Converter {
  private child: ChildProcess | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(jpeg: Buffer): void; reject(error: Error): void; timer: NodeJS.Timeout }
  >();

  convert(bytes: Buffer, maxPixels: number, deadlineMs: number): Promise<Buffer> {
    const child = this.process();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.end(child), deadlineMs);
      this.pending.set(id, { resolve, reject, timer });
      child.send({ id, bytes, maxPixels } satisfies ConvertRequest, (error) => {
        if (error) this.end(child);
      });
    });
  }

  /** Ends the process; conversions under way fail. */
  close(): void {
    if (this.child) this.end(this.child);
  }

  private process(): ChildProcess {
    if (this.child) return this.child;
    const child = fork(SCRIPT, [], {
      // Buffers cross as they are, not as JSON arrays.
      serialization: 'advanced',
      // One libuv thread: conversions run one at a time, and each thread that decodes keeps a
      // malloc arena of a few hundred MB (4 threads held 780 MB, 1 holds 460).
      env: { ...process.env, UV_THREADPOOL_SIZE: '1' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child = child;
    child.on('message', (answer: ConvertAnswer) => {
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      clearTimeout(waiting.timer);
      if ('jpeg' in answer) waiting.resolve(Buffer.from(answer.jpeg));
      else waiting.reject(new ConversionFailed('not_a_picture'));
    });
    // A process that cannot start or dies (out of memory, killed) fails what it held.
    child.on('error', () => this.end(child));
    child.on('exit', () => this.end(child));
    return child;
  }

  private end(child: ChildProcess): void {
    if (this.child !== child) return;
    this.child = null;
    child.kill('SIGKILL');
    for (const [id, waiting] of this.pending) {
      clearTimeout(waiting.timer);
      waiting.reject(new ConversionFailed('unavailable'));
      this.pending.delete(id);
    }
  }
}

// Where start-up stands. The root component is registered at once (the platform requires it
// before the first frame) and shows what this says: nothing while start-up runs, the error
// display with its retry when a step failed, the error display alone when the platform can
// never start, the application once start-up reached its end.
export type StartupStatus =
  | { kind: 'running' }
  | { kind: 'failed'; retry: () => void }
  | { kind: 'unsupported'; message: string }
  | { kind: 'started' };

const running: StartupStatus = Object.freeze({ kind: 'running' });
const started: StartupStatus = Object.freeze({ kind: 'started' });

let status: StartupStatus = running;
let launched = false;
const listeners = new Set<() => void>();

function setStatus(next: StartupStatus): void {
  status = next;
  for (const listener of [...listeners]) listener();
}

export const startupState = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getStatus: (): StartupStatus => status,
  isStarted: (): boolean => status.kind === 'started',
  /** Runs start-up the first time it is asked for in this process. */
  launch(run: () => Promise<void>): void {
    if (launched) return;
    launched = true;
    void run();
  },
  start(): void {
    setStatus(started);
  },
  /** A step failed; `resume` goes on from that step, once, when the user asks. */
  fail(resume: () => void): void {
    let used = false;
    setStatus(
      Object.freeze({
        kind: 'failed',
        retry: () => {
          if (used) return;
          used = true;
          setStatus(running);
          resume();
        },
      }),
    );
  },
  /** Start-up cannot run on this platform; trying again would fail the same way. */
  stopUnsupported(message: string): void {
    setStatus(Object.freeze({ kind: 'unsupported', message }));
  },
  resetForTests(): void {
    status = running;
    launched = false;
  },
};

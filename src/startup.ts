// Whether start-up has reached the point where the user interface starts. The root component is
// registered at once (the platform requires it before the first frame) and waits on this.
let started = false;
const listeners = new Set<() => void>();

export const startupState = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  isStarted: (): boolean => started,
  start(): void {
    started = true;
    for (const listener of [...listeners]) listener();
  },
  resetForTests(): void {
    started = false;
  },
};

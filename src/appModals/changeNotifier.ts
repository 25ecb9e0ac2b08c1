/**
 * Listeners added with `addListener` hear every notification as it happens. `subscribe` is for
 * React: its listeners hear once per event, after the event's handler has finished, and
 * `getSnapshot` then holds the state the handler left behind. A rebuild in the middle of a
 * handler would see a released ad and no load under way, and start a load of its own.
 */
export abstract class ChangeNotifier<State extends object> {
  private listeners: (() => void)[] = [];
  private storeListeners = new Set<() => void>();
  private flushScheduled = false;
  private snapshot: Readonly<State> | null = null;

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Calls each listener once; subscribers hear about it once the current event is over. */
  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // A resolved promise rather than queueMicrotask: fake timers in tests leave it alone.
    void Promise.resolve().then(() => this.flush());
  }

  /** For useSyncExternalStore; returns its unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.storeListeners.add(listener);
    return () => {
      this.storeListeners.delete(listener);
    };
  };

  /** The state as of the last finished event that notified (or of the last refresh). */
  getSnapshot = (): Readonly<State> => {
    this.snapshot ??= this.refreshSnapshot();
    return this.snapshot;
  };

  /**
   * Re-reads the live state. A screen that starts listening calls it once, so that it sees
   * changes made without a notification (a load under way, a balance being written).
   */
  refreshSnapshot(): Readonly<State> {
    const next = this.readState();
    const current = this.snapshot;
    if (current && (Object.keys(next) as (keyof State)[]).every((k) => current[k] === next[k]))
      return current;
    this.snapshot = Object.freeze(next);
    return this.snapshot;
  }

  protected abstract readState(): State;

  private flush(): void {
    this.flushScheduled = false;
    const before = this.snapshot;
    if (this.refreshSnapshot() === before) return;
    for (const listener of [...this.storeListeners]) listener();
  }
}

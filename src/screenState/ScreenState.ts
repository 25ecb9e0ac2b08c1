/**
 * The state of one screen as a plain object with its operations, read by the screen's component
 * through useSyncExternalStore. `setState` is the rebuild request; after disposal it changes
 * nothing, so work that ends after the screen closed leaves no trace.
 */
export abstract class ScreenState {
  private listeners = new Set<() => void>();
  private revision = 0;
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Applies the change and requests a rebuild; ignored once the screen is gone. */
  protected setState(change?: () => void): void {
    if (this.disposed) return;
    change?.();
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Requests a rebuild without a change of this state (a listener on another object). */
  readonly update = (): void => this.setState();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getRevision = (): number => this.revision;

  protected markDisposed(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

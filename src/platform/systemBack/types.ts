/** The system back action and leaving the app. */
export interface SystemBack {
  /**
   * `handler` runs on each back action, newest subscriber first; returning true consumes it.
   * Returns its own unsubscribe.
   */
  subscribe(handler: () => boolean): () => void;
  /** Leaves the app as far as the platform allows. */
  exitApp(): void;
}

export interface ErrorHandlers {
  /** A JS error the framework caught: render, event handler, timer. */
  onFrameworkError?(error: unknown): void;
  /** A promise rejection nobody handled. */
  onUncaughtAsync?(error: unknown): void;
}

/** The process-wide hooks for errors that nothing else caught. */
export interface ErrorHooks {
  /**
   * Installs a hook for each handler given (start-up installs the two at separate steps),
   * replacing an earlier hook of the same kind; returns their removal.
   */
  installErrorHooks(handlers: ErrorHandlers): () => void;
}

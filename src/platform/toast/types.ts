export type ToastLength = 'short' | 'long';

/** One message handed to the toaster. */
export interface ToastHandle {
  /** Takes the message off the screen, or out of the queue so that it never shows. */
  dismiss(): void;
}

export interface ToastOptions {
  /**
   * The earlier message of the same flow that this one follows up: on screen it is replaced at
   * once, still waiting it gives this one its turn; once gone, this one queues as usual.
   */
  replaces?: ToastHandle;
}

/** A message shown briefly at the bottom of the screen. */
export interface Toaster {
  show(text: string, length: ToastLength, options?: ToastOptions): ToastHandle;
}

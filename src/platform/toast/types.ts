export type ToastLength = 'short' | 'long';

/** A message shown briefly at the bottom of the screen. */
export interface Toaster {
  show(text: string, length: ToastLength): void;
}

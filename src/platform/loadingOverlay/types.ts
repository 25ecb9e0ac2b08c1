/** A modal overlay with a spinner and one line of text, above every screen. */
export interface LoadingOverlay {
  show(text: string): void;
  hide(): void;
}

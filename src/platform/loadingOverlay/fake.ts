import type { LoadingOverlay } from './types';

export class FakeLoadingOverlay implements LoadingOverlay {
  text: string | null = null;
  readonly history: (string | null)[] = [];

  show(text: string): void {
    this.text = text;
    this.history.push(text);
  }

  hide(): void {
    this.text = null;
    this.history.push(null);
  }
}

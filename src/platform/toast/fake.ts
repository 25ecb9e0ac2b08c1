import type { ToastLength, Toaster } from './types';

export class FakeToaster implements Toaster {
  readonly shown: { text: string; length: ToastLength }[] = [];

  show(text: string, length: ToastLength): void {
    this.shown.push({ text, length });
  }

  get texts(): string[] {
    return this.shown.map((t) => t.text);
  }
}

import type { SystemBack } from './types';

export class FakeSystemBack implements SystemBack {
  private handlers: (() => boolean)[] = [];
  exits = 0;

  subscribe(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  exitApp(): void {
    this.exits += 1;
  }

  /** Presses back; true when an app handler consumed it. */
  press(): boolean {
    return [...this.handlers].reverse().some((handler) => handler());
  }
}

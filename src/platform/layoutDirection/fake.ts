import type { Direction, LayoutDirection } from './types';

export class FakeLayoutDirection implements LayoutDirection {
  /** The direction the platform's views were laid out in at this start. */
  startedIn: Direction = 'ltr';
  /** Each direction asked for, in order, with its language. */
  readonly applied: { language: string; direction: Direction }[] = [];
  restarts = 0;

  apply(language: string, direction: Direction): boolean {
    const last = this.applied.at(-1);
    if (last?.language !== language || last.direction !== direction) {
      this.applied.push({ language, direction });
    }
    return direction !== this.startedIn;
  }

  async restart(): Promise<void> {
    this.restarts += 1;
  }
}

import type { ShareSheet } from './types';

export class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  hasSheet = true;

  canOpenSheet(): boolean {
    return this.hasSheet;
  }

  async shareText(text: string): Promise<void> {
    this.shared.push(text);
  }
}

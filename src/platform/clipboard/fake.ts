import type { ClipboardService } from './types';

export class FakeClipboard implements ClipboardService {
  text = '';

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

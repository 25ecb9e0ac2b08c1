import type { LocalFile } from '../storage/types';
import type { ImagePicker } from './types';

export class FakeImagePicker implements ImagePicker {
  /** What the next picks return, in order; an empty queue means the user cancelled. */
  readonly queue: (LocalFile | null)[] = [];
  picks = 0;

  async pickImage(): Promise<LocalFile | null> {
    this.picks += 1;
    return this.queue.shift() ?? null;
  }
}

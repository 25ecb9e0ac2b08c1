import type { LocalFile } from '../storage/types';
import type { ImagePicker } from './types';

export class FakeImagePicker implements ImagePicker {
  /** What the next picks return, in order; an empty queue means the user cancelled. */
  readonly queue: (LocalFile | null)[] = [];
  picks = 0;

  /** Holds per uri; a uri not seen yet has the one hold its producer gave with it. */
  readonly holds = new Map<string, number>();
  /** Uris whose last hold was given up, in order. */
  readonly freed: string[] = [];

  async pickImage(): Promise<LocalFile | null> {
    this.picks += 1;
    return this.queue.shift() ?? null;
  }

  retain(uri: string): void {
    this.holds.set(uri, (this.holds.get(uri) ?? 1) + 1);
  }

  release(uri: string): void {
    const count = (this.holds.get(uri) ?? 1) - 1;
    this.holds.set(uri, count);
    if (count === 0) this.freed.push(uri);
    if (count < 0) throw new Error(`${uri} released more often than held`);
  }
}

import type { LocalFile } from '../storage/types';

/**
 * The device gallery: one picture, full size and quality; null when the user cancels. A file it
 * returns (or the share intake hands over) comes with one hold on its `uri`, owned by the
 * receiver: `retain` adds one, `release` gives one up, and the last release frees what the
 * `uri` keeps alive (a browser's object URL and its picture).
 */
export interface ImagePicker {
  pickImage(): Promise<LocalFile | null>;
  retain(uri: string): void;
  release(uri: string): void;
}

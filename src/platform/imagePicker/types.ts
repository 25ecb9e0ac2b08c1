import type { LocalFile } from '../storage/types';

/** The device gallery: one picture, full size and quality; null when the user cancels. */
export interface ImagePicker {
  pickImage(): Promise<LocalFile | null>;
}

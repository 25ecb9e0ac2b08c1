import type { LocalFile } from '../storage/types';

export type Unsubscribe = () => void;

/** Pictures other apps share into this one. */
export interface ShareIntake {
  /** The list that started the app (empty when it was not started by a share). */
  getInitialFiles(): Promise<LocalFile[]>;
  /** Lists that arrive while the app runs. */
  subscribe(onFiles: (files: LocalFile[]) => void, onError: (error: unknown) => void): Unsubscribe;
}

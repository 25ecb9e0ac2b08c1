import type { LocalFile } from '../storage/types';
import type { ShareIntake, Unsubscribe } from './types';

export class FakeShareIntake implements ShareIntake {
  initialFiles: LocalFile[] = [];
  private listeners = new Set<{
    onFiles: (files: LocalFile[]) => void;
    onError: (error: unknown) => void;
  }>();

  async getInitialFiles(): Promise<LocalFile[]> {
    return this.initialFiles;
  }

  subscribe(onFiles: (files: LocalFile[]) => void, onError: (error: unknown) => void): Unsubscribe {
    const entry = { onFiles, onError };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  emit(files: LocalFile[]): void {
    for (const l of [...this.listeners]) l.onFiles(files);
  }

  emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError(error);
  }
}

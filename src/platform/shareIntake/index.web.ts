import { localFileFromBrowserFile } from '../imagePicker/browserFile';
import type { LocalFile } from '../storage/types';
import type { ShareIntake, Unsubscribe } from './types';

// A page is never started by a share (the installable app's share target is not built yet),
// so pictures arrive only by being dropped on the page.
const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') ?? false;

export const shareIntake: ShareIntake = {
  async getInitialFiles(): Promise<LocalFile[]> {
    return [];
  },

  subscribe(onFiles: (files: LocalFile[]) => void): Unsubscribe {
    const onDragOver = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // Without this the browser would not allow the drop, and would open the file instead.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const onDrop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      const pictures = Array.from(event.dataTransfer?.files ?? []).filter((file) =>
        file.type.startsWith('image/'),
      );
      if (pictures.length > 0) onFiles(pictures.map(localFileFromBrowserFile));
    };
    document.addEventListener('dragover', onDragOver);
    document.addEventListener('drop', onDrop);
    return () => {
      document.removeEventListener('dragover', onDragOver);
      document.removeEventListener('drop', onDrop);
    };
  },
};

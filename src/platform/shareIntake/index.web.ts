import { localFileFromBrowserFile } from '../imagePicker/browserFile';
import type { LocalFile } from '../storage/types';
import type { ShareIntake, Unsubscribe } from './types';
import { sharedIdOfMessage, takeSharedIdFromAddress, takeSharedPictures } from './webShareTarget';

// Pictures arrive three ways: shared to the installed app while it is closed (the share opens
// it, see webShareTarget.ts), shared while a page of it is open (the worker's message), or
// dropped on the page.
const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') ?? false;

let initialRead: Promise<LocalFile[]> | null = null;

export const shareIntake: ShareIntake = {
  // The starting share is handed out once; a later ask gets an empty list.
  getInitialFiles(): Promise<LocalFile[]> {
    if (initialRead) return Promise.resolve([]);
    const id = takeSharedIdFromAddress();
    initialRead = id === null ? Promise.resolve([]) : takeSharedPictures(id);
    return initialRead;
  },

  subscribe(onFiles: (files: LocalFile[]) => void, onError: (error: unknown) => void): Unsubscribe {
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
    let listening = true;
    const onWorkerMessage = (event: MessageEvent) => {
      const id = sharedIdOfMessage(event.data);
      if (id === null) return;
      takeSharedPictures(id).then(
        (files) => {
          if (listening && files.length > 0) onFiles(files);
        },
        (error: unknown) => {
          if (listening) onError(error);
        },
      );
    };
    const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    document.addEventListener('dragover', onDragOver);
    document.addEventListener('drop', onDrop);
    worker?.addEventListener('message', onWorkerMessage);
    // Messages wait in a queue until the page says it listens.
    worker?.startMessages();
    return () => {
      listening = false;
      document.removeEventListener('dragover', onDragOver);
      document.removeEventListener('drop', onDrop);
      worker?.removeEventListener('message', onWorkerMessage);
    };
  },
};

import { getScheme, getShareExtensionKey, ShareIntentModule } from 'expo-share-intent';
import { AppState, Linking, Platform } from 'react-native';

import type { LocalFile } from '../storage/types';
import { filesOfShareEvent } from './nativeShareFiles';
import type { ShareIntake, Unsubscribe } from './types';

// expo-share-intent offers a hook; the app wants a plain source it can ask and subscribe to,
// so this bridges the module's events. The module reports a share only when asked:
// on Android for the launch intent (later intents arrive by themselves), on iOS for the
// "<scheme>://dataUrl=..." address the share extension opens the app with.

interface Listener {
  onFiles: (files: LocalFile[]) => void;
  onError: (error: unknown) => void;
}

type Claim = (result: LocalFile[] | Error) => void;

const listeners = new Set<Listener>();
// While the starting list is being read, the module's answer belongs to that read alone.
let initialClaim: Claim | null = null;
let initialRead: Promise<LocalFile[]> | null = null;
let bridged = false;

// iOS answers an address whose share was already taken with no event at all.
const answerGraceMs = 1000;

const isShareAddress = (url: string | null): url is string =>
  url !== null && url.startsWith(`${getScheme()}://dataUrl=`);

function settle(result: LocalFile[] | Error): void {
  ShareIntentModule?.clearShareIntent(getShareExtensionKey());
  if (initialClaim) {
    const claim = initialClaim;
    initialClaim = null;
    claim(result);
    return;
  }
  for (const listener of [...listeners]) {
    if (result instanceof Error) listener.onError(result);
    else listener.onFiles(result);
  }
}

function ask(url: string): void {
  if (!ShareIntentModule) return;
  Promise.resolve(ShareIntentModule.getShareIntent(url)).catch((error: unknown) =>
    settle(error instanceof Error ? error : new Error(String(error))),
  );
}

function bridge(): void {
  if (bridged || !ShareIntentModule) return;
  bridged = true;
  ShareIntentModule.addListener('onChange', (event) => {
    let files: LocalFile[];
    try {
      files = filesOfShareEvent(event.value);
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    settle(files);
  });
  ShareIntentModule.addListener('onError', (event) => settle(new Error(event.value)));
  if (Platform.OS === 'ios') {
    Linking.addEventListener('url', ({ url }) => {
      if (isShareAddress(url)) ask(url);
    });
  } else {
    // An activity re-created while the JS side lived on keeps its intent for the next ask.
    AppState.addEventListener('change', (state) => {
      if (state === 'active' && ShareIntentModule?.hasShareIntent('')) ask('');
    });
  }
}

async function readInitialFiles(): Promise<LocalFile[]> {
  if (!ShareIntentModule) return [];
  bridge();
  let url = '';
  if (Platform.OS === 'ios') {
    const initialUrl = await Linking.getInitialURL();
    if (!isShareAddress(initialUrl)) return [];
    url = initialUrl;
  } else if (!ShareIntentModule.hasShareIntent('')) {
    return [];
  }
  return new Promise<LocalFile[]>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const claim: Claim = (result) => {
      clearTimeout(timer);
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    initialClaim = claim;
    Promise.resolve(ShareIntentModule?.getShareIntent(url))
      .then(() => {
        timer = setTimeout(() => {
          if (initialClaim === claim) {
            initialClaim = null;
            resolve([]);
          }
        }, answerGraceMs);
      })
      .catch((error: unknown) => {
        if (initialClaim === claim) initialClaim = null;
        reject(error);
      });
  });
}

export const shareIntake: ShareIntake = {
  // The starting share is handed out once; a later ask gets an empty list.
  getInitialFiles() {
    if (initialRead) return Promise.resolve([]);
    initialRead = readInitialFiles();
    return initialRead;
  },

  subscribe(onFiles, onError): Unsubscribe {
    bridge();
    const listener = { onFiles, onError };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

/* eslint-disable @typescript-eslint/no-require-imports -- each test loads fresh module instances */
import type { LocalFile } from '../storage/types';
import { filesOfShareEvent } from './nativeShareFiles';
import type { ShareIntake } from './types';

type Handler = (event: { value: unknown }) => void;

interface FakeShareModule {
  handlers: Record<'onChange' | 'onError', Handler[]>;
  pending: boolean;
  /** What the next getShareIntent makes the module send; null sends nothing. */
  answer: { kind: 'onChange' | 'onError'; value: unknown } | null;
  addListener: jest.Mock;
  getShareIntent: jest.Mock;
  hasShareIntent: jest.Mock;
  clearShareIntent: jest.Mock;
  emit(kind: 'onChange' | 'onError', value: unknown): void;
}

jest.mock('expo-share-intent', () => {
  const module: FakeShareModule = {
    handlers: { onChange: [], onError: [] },
    pending: false,
    answer: null,
    addListener: jest.fn((name: 'onChange' | 'onError', handler: Handler) => {
      module.handlers[name].push(handler);
      return { remove: () => {} };
    }),
    getShareIntent: jest.fn(async () => {
      module.pending = false;
      const answer = module.answer;
      module.answer = null;
      if (answer) module.emit(answer.kind, answer.value);
    }),
    hasShareIntent: jest.fn(() => module.pending),
    clearShareIntent: jest.fn(),
    emit(kind, value) {
      for (const handler of module.handlers[kind]) handler({ value });
    },
  };
  return {
    ShareIntentModule: module,
    getScheme: () => 'pictavo',
    getShareExtensionKey: () => 'pictavoShareKey',
  };
});

interface World {
  intake: ShareIntake;
  module: FakeShareModule;
  urlHandlers: ((event: { url: string }) => void)[];
}

/**
 * A fresh process: the adapter keeps its bridge in module state. (Not isolateModules: React
 * Native's exports are lazy requires, which would reach the outer registry after the callback.)
 */
function start(os: 'android' | 'ios', initialUrl: string | null = null): World {
  jest.resetModules();
  const rn = require('react-native');
  rn.Platform.OS = os;
  const urlHandlers: World['urlHandlers'] = [];
  jest.spyOn(rn.Linking, 'getInitialURL').mockResolvedValue(initialUrl);
  jest.spyOn(rn.Linking, 'addEventListener').mockImplementation((...args: unknown[]) => {
    urlHandlers.push(args[1] as (event: { url: string }) => void);
    return { remove: () => {} };
  });
  jest.spyOn(rn.AppState, 'addEventListener').mockReturnValue({ remove: () => {} });
  return {
    intake: require('./index').shareIntake,
    module: require('expo-share-intent').ShareIntentModule,
    urlHandlers,
  };
}

const androidShare = {
  files: [
    {
      contentUri: 'content://media/external/images/media/41',
      filePath: '/storage/emulated/0/DCIM/IMG_1.PNG',
      fileName: 'IMG_1.PNG',
      mimeType: 'image/png',
    },
    // The module's single-file share also sends this stray pair.
    { first: 'type', second: 'file' },
  ],
  type: 'file',
};
const androidFile: LocalFile = {
  path: '/storage/emulated/0/DCIM/IMG_1.PNG',
  uri: 'content://media/external/images/media/41',
};

function recorder() {
  const files: LocalFile[][] = [];
  const errors: unknown[] = [];
  return {
    files,
    errors,
    onFiles: (f: LocalFile[]) => files.push(f),
    onError: (e: unknown) => errors.push(e),
  };
}

describe('native share intake on Android', () => {
  it('gives the share that started the app to getInitialFiles only, and only once', async () => {
    const { intake, module } = start('android');
    const seen = recorder();
    intake.subscribe(seen.onFiles, seen.onError);
    module.pending = true;
    module.answer = { kind: 'onChange', value: androidShare };

    await expect(intake.getInitialFiles()).resolves.toEqual([androidFile]);
    expect(seen.files).toEqual([]);
    expect(module.clearShareIntent).toHaveBeenCalled();
    await expect(intake.getInitialFiles()).resolves.toEqual([]);
    expect(module.getShareIntent).toHaveBeenCalledTimes(1);
  });

  it('does not ask the module when the app was not started by a share', async () => {
    const { intake, module } = start('android');
    await expect(intake.getInitialFiles()).resolves.toEqual([]);
    expect(module.getShareIntent).not.toHaveBeenCalled();
  });

  it('hands later shares and errors to subscribers until they unsubscribe', () => {
    const { intake, module } = start('android');
    const seen = recorder();
    const unsubscribe = intake.subscribe(seen.onFiles, seen.onError);

    module.emit('onChange', androidShare);
    module.emit('onError', 'empty uri for file sharing');
    unsubscribe();
    module.emit('onChange', androidShare);

    expect(seen.files).toEqual([[androidFile]]);
    expect(seen.errors).toEqual([new Error('empty uri for file sharing')]);
  });

  it('rejects getInitialFiles when the module reports an error for the starting share', async () => {
    const { intake, module } = start('android');
    module.pending = true;
    module.answer = { kind: 'onError', value: 'Invalid action for file sharing' };
    await expect(intake.getInitialFiles()).rejects.toThrow('Invalid action for file sharing');
  });
});

describe('native share intake on iOS', () => {
  const shareUrl = 'pictavo://dataUrl=pictavoShareKey#media';
  const iosShare = JSON.stringify({
    files: [{ path: '/private/var/mobile/Containers/Shared/a%20b.jpg', mimeType: 'image/jpeg' }],
    type: 'media',
  });
  const iosFile: LocalFile = {
    path: '/private/var/mobile/Containers/Shared/a b.jpg',
    uri: 'file:///private/var/mobile/Containers/Shared/a%20b.jpg',
  };

  it('reads the share behind the address that opened the app', async () => {
    const { intake, module } = start('ios', shareUrl);
    module.answer = { kind: 'onChange', value: iosShare };
    await expect(intake.getInitialFiles()).resolves.toEqual([iosFile]);
    expect(module.getShareIntent).toHaveBeenCalledWith(shareUrl);
  });

  it('gives an empty list when the share was already taken and the module stays silent', async () => {
    jest.useFakeTimers();
    try {
      const { intake } = start('ios', shareUrl);
      const initial = intake.getInitialFiles();
      await jest.advanceTimersByTimeAsync(1000);
      await expect(initial).resolves.toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('ignores an ordinary deep link and asks for shares arriving by address later', async () => {
    const { intake, module, urlHandlers } = start('ios', 'pictavo://somewhere');
    const seen = recorder();
    intake.subscribe(seen.onFiles, seen.onError);
    await expect(intake.getInitialFiles()).resolves.toEqual([]);
    expect(module.getShareIntent).not.toHaveBeenCalled();

    module.answer = { kind: 'onChange', value: iosShare };
    for (const handler of urlHandlers) handler({ url: shareUrl });
    await Promise.resolve();
    expect(seen.files).toEqual([[iosFile]]);
  });
});

describe('filesOfShareEvent', () => {
  it.each([
    [
      'drops what is not a picture',
      { files: [{ path: '/a/doc.pdf', mimeType: 'application/pdf' }] },
      [],
    ],
    [
      'drops entries with neither path nor uri',
      { files: [{ fileName: 'x.jpg', mimeType: 'image/jpeg' }] },
      [],
    ],
    [
      'names a provider file without a path by its file name',
      {
        files: [
          {
            contentUri: 'content://p/9',
            filePath: null,
            fileName: 'shot.webp',
            mimeType: 'image/webp',
          },
        ],
      },
      [{ path: 'shot.webp', uri: 'content://p/9' }],
    ],
    [
      'keeps a scheme-bearing iOS path as it is',
      { files: [{ path: 'file:///tmp/p.heic', mimeType: 'image/heic' }] },
      [{ path: '/tmp/p.heic', uri: 'file:///tmp/p.heic' }],
    ],
    ['reads a text share as no pictures', { text: 'https://example.com', type: 'text' }, []],
  ])('%s', (_name, value, expected) => {
    expect(filesOfShareEvent(value)).toEqual(expected);
  });

  it('throws on iOS text that is not JSON', () => {
    expect(() => filesOfShareEvent('{not json')).toThrow();
  });
});

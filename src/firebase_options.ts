import type { FirebaseOptions } from './platform/firebaseApp/types';
import { platform } from './registry';

class UnsupportedError extends Error {
  override name = 'UnsupportedError';
}

/** True for the error `currentPlatform` raises on a platform without options. */
export function isUnsupportedPlatformError(error: unknown): error is Error {
  return error instanceof UnsupportedError;
}

/** The fields every platform's set shares: one cloud project, one app id per platform. */
function projectOptions(appId: string): FirebaseOptions {
  const f = platform().config.firebase;
  return {
    apiKey: f.apiKey,
    appId,
    messagingSenderId: f.messagingSenderId,
    projectId: f.projectId,
    databaseURL: f.databaseURL,
    storageBucket: f.storageBucket,
  };
}

/** The cloud project's option sets, one per platform, from the build's configuration. */
export class DefaultFirebaseOptions {
  private constructor() {}

  static get currentPlatform(): FirebaseOptions {
    const { os } = platform();
    switch (os) {
      case 'android':
        return DefaultFirebaseOptions.android;
      case 'ios':
        return DefaultFirebaseOptions.ios;
      case 'web':
        return DefaultFirebaseOptions.web;
      case 'macos':
      case 'windows':
      case 'linux':
        throw new UnsupportedError(
          `DefaultFirebaseOptions have not been configured for ${os} - ` +
            'you can reconfigure this by running the Firebase configuration tool again.',
        );
      default:
        throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
    }
  }

  static get android(): FirebaseOptions {
    return projectOptions(platform().config.firebase.androidAppId);
  }

  static get ios(): FirebaseOptions {
    const f = platform().config.firebase;
    return {
      ...projectOptions(f.iosAppId),
      iosClientId: f.iosClientId,
      iosBundleId: f.iosBundleId,
    };
  }

  // The web build is a supported target of this app, so it has a set of its own.
  static get web(): FirebaseOptions {
    const f = platform().config.firebase;
    return { ...projectOptions(f.webAppId), authDomain: f.authDomain };
  }
}

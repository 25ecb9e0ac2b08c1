/** The option set of one Firebase app, as DefaultFirebaseOptions gives it. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
  authDomain?: string;
  iosClientId?: string;
  iosBundleId?: string;
}

/** Where the local stack's emulators listen; empty texts mean the real services. */
export interface EmulatorHosts {
  authUrl: string;
  storageHost: string;
}

export interface FirebaseAppService {
  /** Initialises the default app once; later calls resolve at once. */
  initialize(options: FirebaseOptions, emulators: EmulatorHosts): Promise<void>;
}

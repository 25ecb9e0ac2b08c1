import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

// Firebase custom tokens for administrators. A named app keeps this apart from any other
// firebase-admin use in the process. With the Auth emulator the tokens are unsigned, as the
// emulator takes them; in production a service account signs them (or, without one, the
// runtime's default credentials through the IAM signBlob call).

export interface TokenMinterOptions {
  projectId: string;
  authEmulatorHost?: string;
  serviceAccountPath?: string;
}

let appCount = 0;

export class TokenMinter {
  private app: App | null = null;

  constructor(private readonly options: TokenMinterOptions) {}

  /** The uid of an administrator: stable per e-mail, without the address itself. */
  static adminUid(email: string): string {
    return `admin-${createHash('sha256').update(email).digest('hex').slice(0, 24)}`;
  }

  async mintAdminToken(email: string): Promise<string> {
    return getAuth(this.firebaseApp()).createCustomToken(TokenMinter.adminUid(email), {
      admin: true,
    });
  }

  async close(): Promise<void> {
    if (this.app) await deleteApp(this.app);
    this.app = null;
  }

  private firebaseApp(): App {
    if (this.app) return this.app;
    const { projectId, authEmulatorHost, serviceAccountPath } = this.options;
    // firebase-admin reads this when the Auth service is created.
    if (authEmulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = authEmulatorHost;
    const credential =
      serviceAccountPath && !authEmulatorHost
        ? cert(JSON.parse(readFileSync(serviceAccountPath, 'utf8')) as object)
        : undefined;
    this.app = initializeApp(
      { projectId, ...(credential ? { credential } : {}) },
      `pictavo-backend-${++appCount}`,
    );
    return this.app;
  }
}

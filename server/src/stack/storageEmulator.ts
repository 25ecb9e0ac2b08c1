import { join, resolve } from 'node:path';

import { rootDir } from '../config';
import {
  createStorageServer,
  type EmulatorRulesQuery,
  type RulesCheck,
} from './firebaseToolsInternals';
import { assertPortFree } from './ports';
import { storageRulesAllow, type StorageRulesRequest } from './storageRules';

export interface StorageEmulatorOptions {
  host: string;
  port: number;
  projectId: string;
  /** The only bucket the rules apply to; requests for any other are refused. */
  bucket: string;
  /** Parent of the uploaded bytes' folder; the project's .tmp/ by default. */
  tmpDir?: string;
}

export interface StorageEmulatorHandle {
  url: string;
  /** "127.0.0.1:9199", as FIREBASE_STORAGE_EMULATOR_HOST wants it. */
  hostPort: string;
  /** Drops every stored object. */
  reset(): void;
  stop(): Promise<void>;
}

function decodeSegment(segment: string): unknown {
  return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
}

/**
 * The claims of an ID token the Auth emulator issued for this project, or null. Emulator tokens
 * are unsigned, so like the official emulator we only read them; we do check they are meant for
 * this project and still valid, as production's verification would.
 */
export function idTokenAuth(
  idToken: string | undefined,
  projectId: string,
): StorageRulesRequest['auth'] {
  if (!idToken) return null;
  try {
    const payload = decodeSegment(idToken.split('.')[1] ?? '');
    if (typeof payload !== 'object' || payload === null) return null;
    const claims = payload as Record<string, unknown>;
    const expiresAt = typeof claims.exp === 'number' ? claims.exp * 1000 : 0;
    if (claims.iss !== `https://securetoken.google.com/${projectId}` || claims.aud !== projectId)
      return null;
    if (expiresAt <= Date.now()) return null;
    const uid = typeof claims.user_id === 'string' ? claims.user_id : undefined;
    return { uid, token: claims };
  } catch {
    return null;
  }
}

/** The rules decision for one query: storage.rules' mirror on the configured bucket. */
export function rulesCheckFor(projectId: string, bucket: string): RulesCheck {
  return (query: EmulatorRulesQuery) =>
    query.bucket === bucket &&
    storageRulesAllow({
      method: query.method,
      path: query.path,
      auth: idTokenAuth(query.idToken, projectId),
      resource: query.before,
      requestResource: query.after,
    });
}

/** Starts the in-process Storage server that enforces storage.rules through its JS mirror. */
export async function startStorageEmulator(
  options: StorageEmulatorOptions,
): Promise<StorageEmulatorHandle> {
  const { host, port, projectId, bucket } = options;
  await assertPortFree(host, port, 'The Storage emulator');
  const tmpDir = options.tmpDir ?? resolve(rootDir, '.tmp');
  const server = createStorageServer({
    host,
    port,
    projectId,
    blobDir: join(tmpDir, `storage-emulator-${port}`),
    check: rulesCheckFor(projectId, bucket),
  });
  await server.start();
  let stopping: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}`,
    hostPort: `${host}:${port}`,
    reset: () => server.reset(),
    stop: () => (stopping ??= server.stop()),
  };
}

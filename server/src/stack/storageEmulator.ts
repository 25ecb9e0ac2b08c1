import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';

import { rootDir } from '../config';
import {
  createStorageServer,
  type EmulatorRulesQuery,
  type RequestGuard,
  type RulesCheck,
} from './firebaseToolsInternals';
import { assertPortFree } from './ports';
import {
  classifyStorageRequest,
  decidePreflight,
  hostAllowed,
  originAllowed,
  type StorageRequestPolicy,
} from './storageRequests';
import { DEFAULT_UPLOAD_LIMITS, UploadBodies, type UploadLimits } from './storageUploads';
import { storageRulesAllow, type StorageRulesRequest } from './storageRules';

export interface StorageEmulatorOptions {
  host: string;
  port: number;
  projectId: string;
  /** The only bucket the rules apply to; requests for any other are refused. */
  bucket: string;
  /** Web origins whose pages may call it (the app's own); other pages are refused. */
  allowedOrigins: readonly string[];
  /** Parent of the uploaded bytes' folder; the project's .tmp/ by default. */
  tmpDir?: string;
  /** The rules' `request.time`; tests move it to see the anonymous read window close. */
  now?: () => number;
  /** Bounds on upload bodies and resumable sessions. */
  uploadLimits?: UploadLimits;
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
export function rulesCheckFor(
  projectId: string,
  bucket: string,
  now: () => number = Date.now,
): RulesCheck {
  return (query: EmulatorRulesQuery) =>
    query.bucket === bucket &&
    storageRulesAllow({
      method: query.method,
      path: query.path,
      auth: idTokenAuth(query.idToken, projectId),
      resource: query.before,
      requestResource: query.after,
      time: now(),
    });
}

function sendRefusal(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  message: string,
  retryAfterSeconds?: number,
): void {
  // 403 is what the SDKs read as "storage/unauthorized", so a refused call fails at once.
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (retryAfterSeconds !== undefined) headers['retry-after'] = String(retryAfterSeconds);
  response.writeHead(status, headers);
  response.end(JSON.stringify({ error: { code: status, message } }));
  UploadBodies.dropRest(request, response);
}

/** Lets through only the app's own calls; see storageRequests.ts and storageUploads.ts. */
export function storageGuard(
  policy: StorageRequestPolicy & { port: number },
  uploads: UploadBodies,
): RequestGuard {
  return (request, response, pass) => {
    const method = request.method ?? '';
    const rawUrl = request.url ?? '/';
    if (!hostAllowed(request.headers, policy.port)) {
      sendRefusal(request, response, 403, 'Host not allowed.');
      return;
    }
    if (method === 'OPTIONS') {
      const preflight = decidePreflight(rawUrl, request.headers, policy);
      if (!preflight.allow) {
        sendRefusal(request, response, 403, preflight.reason);
        return;
      }
      response.writeHead(204, preflight.headers);
      response.end();
      return;
    }
    if (!originAllowed(request.headers, policy)) {
      sendRefusal(request, response, 403, 'Origin not allowed.');
      return;
    }
    const decision = classifyStorageRequest(method, rawUrl, request.headers, policy);
    if (!decision.pass) {
      sendRefusal(request, response, decision.status, decision.reason);
      return;
    }
    // Every body is bounded, not only uploads': the emulator buffers some types on any route.
    const form = decision.action === 'upload' ? decision.upload : null;
    const refusal = uploads.admit(form, request, response, (late) =>
      sendRefusal(request, response, late.status, late.reason),
    );
    if (refusal) {
      sendRefusal(request, response, refusal.status, refusal.reason, refusal.retryAfterSeconds);
      return;
    }
    const turn = uploads.finalizeTurn(form, response);
    if (turn) void turn.then(pass);
    else pass();
  };
}

/**
 * Starts the in-process Storage server: the app's own calls only, each decided by storage.rules'
 * JS mirror.
 */
export async function startStorageEmulator(
  options: StorageEmulatorOptions,
): Promise<StorageEmulatorHandle> {
  const { host, port, projectId, bucket, allowedOrigins } = options;
  await assertPortFree(host, port, 'The Storage emulator');
  const tmpDir = options.tmpDir ?? resolve(rootDir, '.tmp');
  const uploads = new UploadBodies(options.uploadLimits ?? DEFAULT_UPLOAD_LIMITS);
  const server = createStorageServer({
    host,
    port,
    projectId,
    blobDir: join(tmpDir, `storage-emulator-${port}`),
    check: rulesCheckFor(projectId, bucket, options.now),
    guard: storageGuard({ bucket, allowedOrigins, port }, uploads),
  });
  await server.start();
  let stopping: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}`,
    hostPort: `${host}:${port}`,
    reset: () => {
      server.reset();
      uploads.reset();
    },
    stop: () => (stopping ??= server.stop()),
  };
}

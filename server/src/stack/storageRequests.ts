// What the local Storage server lets reach firebase-tools' router. That router also serves a
// rules-free JSON API, admin endpoints and an owner credential, and it folds "../" in object
// names into other buckets, so we pass only the requests the app's SDKs send, each one a
// request the rules decide on, and refuse the rest before the router sees it.
import type { IncomingHttpHeaders } from 'node:http';

import { maxPictureBytes, pictureContentType } from './storageRules';

export type StorageAction = 'upload' | 'read' | 'list' | 'delete';

/**
 * An upload as the emulator will treat it: it branches on the upload headers, not on the query.
 * `bytes` is the body it may carry.
 */
export type UploadForm =
  | { kind: 'multipart' | 'media'; bytes: 'picture' }
  | { kind: 'start'; bytes: 'framing'; declaredBytes?: number }
  | { kind: 'session'; uploadId: string; command: UploadCommand; bytes: 'picture' | 'none' };

export type UploadCommand = 'upload' | 'upload, finalize' | 'finalize' | 'query' | 'cancel';

export interface StorageRequestPolicy {
  bucket: string;
  /**
   * Web origins allowed to call from a browser besides pages served from this machine's
   * loopback addresses (the stack's own app, Metro, a local proxy), which always may.
   */
  allowedOrigins: readonly string[];
}

export type RefusalStatus = 400 | 403 | 404 | 413 | 415;

export type StorageRequestDecision =
  | { pass: true; action: Exclude<StorageAction, 'upload'> }
  | { pass: true; action: 'upload'; upload: UploadForm | null }
  | { pass: false; status: RefusalStatus; reason: string };

export type PreflightDecision =
  { allow: true; headers: Record<string, string> } | { allow: false; reason: string };

const queryKeys: Record<StorageAction, readonly string[]> = {
  // The emulator's upload variants (multipart, resumable and its continuation, media).
  upload: ['name', 'uploadType', 'upload_id', 'upload_protocol'],
  read: ['alt', 'token'],
  list: ['prefix', 'delimiter', 'pageToken', 'maxResults'],
  delete: [],
};

const methodOf: Record<StorageAction, string> = {
  upload: 'POST',
  read: 'GET',
  list: 'GET',
  delete: 'DELETE',
};

const refuse = (reason: string, status: RefusalStatus = 403): StorageRequestDecision => ({
  pass: false,
  status,
  reason,
});

// Control characters, and "." or ".." which the emulator's path.join would fold away.
const unsafeName = /[\u0000-\u001f\u007f]/;

/** An object name the rules may judge: "images/<name>", with nothing the emulator rewrites. */
export function isPassableObjectName(name: string): boolean {
  const segments = name.split('/');
  if (segments.length !== 2 || segments[0] !== 'images') return false;
  const leaf = segments[1] ?? '';
  return leaf !== '' && leaf !== '.' && leaf !== '..' && !unsafeName.test(leaf);
}

// Express decodes a path parameter and the emulator decodes it again: a name passes only when
// a second decoding would change nothing, so what we check is what the emulator uses.
function decodeOnce(raw: string): string | null {
  try {
    const decoded = decodeURIComponent(raw);
    return decoded.includes('%') ? null : decoded;
  } catch {
    return null;
  }
}

function parseQuery(search: string, allowed: readonly string[]): Map<string, string> | null {
  const query = new Map<string, string>();
  for (const [key, value] of new URLSearchParams(search)) {
    // Each key once: the emulator's query parser turns repeats into arrays.
    if (!allowed.includes(key) || query.has(key)) return null;
    query.set(key, value);
  }
  return query;
}

/** The ID token's header is all a rules check needs; the emulator's owner credential skips them. */
function isOwnerCredential(headers: IncomingHttpHeaders | null): boolean {
  const value = headers?.authorization?.trim().toLowerCase() ?? '';
  return /^(bearer|firebase)\s+owner$/.test(value);
}

/** Largest picture body: storage.rules' bound, plus a multipart upload's framing. */
export const maxUploadBytes = maxPictureBytes + 64 * 1024;
/** Largest body of a request that carries no picture (a resumable start's metadata). */
export const maxFramingBytes = 64 * 1024;

const commands: readonly string[] = [
  'upload',
  'upload, finalize',
  'finalize',
  'query',
  'cancel',
] satisfies UploadCommand[];

/** The media type of a Content-Type value, lower case, and its parameters' names. */
function mediaType(value: string | undefined): { type: string; params: string[] } | null {
  if (value === undefined) return null;
  const [type = '', ...params] = value.split(';').map((part) => part.trim().toLowerCase());
  return { type, params: params.map((param) => param.split('=')[0]!.trim()) };
}

/** A header as express hands it to the emulator: repeats joined by ", ". */
function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

type FormRefusal = { status: RefusalStatus; reason: string };

/**
 * The upload's form with the Content-Type each form requires: a body the emulator would buffer
 * whole without a limit (a "multipart" upload of any other type) never gets that far.
 */
function uploadForm(
  headers: IncomingHttpHeaders,
  query: Map<string, string>,
): UploadForm | FormRefusal {
  const protocol = headerText(headers, 'x-goog-upload-protocol');
  const command = headerText(headers, 'x-goog-upload-command');
  const type = mediaType(headers['content-type']);
  const uploadId = query.get('upload_id');
  const wrongType = (wanted: string): FormRefusal => ({
    status: 415,
    reason: `This upload needs Content-Type: ${wanted}.`,
  });
  if (protocol === 'resumable' || command !== undefined) {
    if (command === 'start') {
      if (uploadId !== undefined) return { status: 400, reason: 'A new upload has no upload_id.' };
      if (type?.type !== 'application/json') return wrongType('application/json');
      const declared = headerText(headers, 'x-goog-upload-header-content-length');
      if (declared !== undefined && !/^\d{1,12}$/.test(declared))
        return { status: 400, reason: 'Bad X-Goog-Upload-Header-Content-Length.' };
      if (declared !== undefined && Number(declared) >= maxPictureBytes)
        return { status: 413, reason: 'The picture is too large.' };
      return { kind: 'start', bytes: 'framing' };
    }
    if (command === undefined || !commands.includes(command))
      return { status: 400, reason: 'Unknown upload command.' };
    if (uploadId === undefined) return { status: 400, reason: 'The upload_id is missing.' };
    // Chunks are raw bytes; the mobile SDKs' HTTP stacks label them with a default type.
    if (
      type !== null &&
      !['application/octet-stream', 'application/x-www-form-urlencoded'].includes(type.type)
    )
      return wrongType('application/octet-stream, or none');
    return {
      kind: 'session',
      uploadId,
      command: command as UploadCommand,
      bytes: command.startsWith('upload') ? 'picture' : 'none',
    };
  }
  if (protocol === 'multipart') {
    if (type?.type !== 'multipart/related' || !type.params.includes('boundary'))
      return wrongType('multipart/related; boundary=…');
    return { kind: 'multipart', bytes: 'picture' };
  }
  if (protocol !== undefined) return { status: 400, reason: 'Unknown upload protocol.' };
  if (type?.type !== pictureContentType) return wrongType(pictureContentType);
  return { kind: 'media', bytes: 'picture' };
}

/**
 * What a request for `method` and `rawUrl` is, if it is one the app makes; `headers` is null
 * for a preflight, which is judged by its address alone.
 */
export function classifyStorageRequest(
  method: string,
  rawUrl: string,
  headers: IncomingHttpHeaders | null,
  policy: StorageRequestPolicy,
): StorageRequestDecision {
  // Node keeps a "#" in the target and our parser would too, but the emulator's drops what
  // follows it: "images/..#x" would pass here as a name and reach the emulator as "images/..".
  if (rawUrl.includes('#')) return refuse('The address must not contain "#".', 400);
  const queryAt = rawUrl.indexOf('?');
  const path = queryAt === -1 ? rawUrl : rawUrl.slice(0, queryAt);
  const search = queryAt === -1 ? '' : rawUrl.slice(queryAt + 1);
  const match = /^\/v0\/b\/([^/]+)\/o(?:\/([^/]+))?$/.exec(path);
  if (!match) return refuse('Only the Firebase Storage object API is open.', 404);
  if (match[1] !== policy.bucket) return refuse('Unknown bucket.');
  if (isOwnerCredential(headers)) return refuse('The owner credential is not accepted here.');

  const objectSegment = match[2];
  let action: StorageAction;
  if (objectSegment === undefined) {
    if (method === 'POST') action = 'upload';
    else if (method === 'GET') action = 'list';
    else return refuse(`${method} is not allowed here.`);
  } else {
    if (method === 'GET') action = 'read';
    else if (method === 'DELETE') action = 'delete';
    else return refuse(`${method} is not allowed on an object.`);
  }

  const query = parseQuery(search, queryKeys[action]);
  if (!query) return refuse('Unexpected query parameters.');

  switch (action) {
    case 'upload': {
      const name = query.get('name');
      if (name === undefined || !isPassableObjectName(name)) return refuse('Bad object name.');
      // A preflight names its headers without their values: only the real request is judged.
      if (headers === null) return { pass: true, action, upload: null };
      const upload = uploadForm(headers, query);
      return 'reason' in upload
        ? refuse(upload.reason, upload.status)
        : { pass: true, action, upload };
    }
    case 'read': {
      const name = decodeOnce(objectSegment ?? '');
      if (name === null || !isPassableObjectName(name)) return refuse('Bad object name.');
      const alt = query.get('alt');
      if (alt !== undefined && alt !== 'media') return refuse('Unexpected alt.');
      break;
    }
    case 'delete': {
      const name = decodeOnce(objectSegment ?? '');
      if (name === null || !isPassableObjectName(name)) return refuse('Bad object name.');
      break;
    }
    case 'list': {
      const maxResults = query.get('maxResults');
      if (query.get('prefix') !== 'images/' || query.get('delimiter') !== '/')
        return refuse('Only images/ can be listed, one level deep.');
      if (maxResults !== undefined && !/^[1-9]\d{0,3}$/.test(maxResults))
        return refuse('Bad maxResults.');
      break;
    }
  }
  return { pass: true, action };
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A page of this machine: http on a loopback address, any port. */
function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && loopbackHosts.has(url.hostname) && url.origin === origin;
  } catch {
    return false;
  }
}

function isAppOrigin(origin: string, policy: Pick<StorageRequestPolicy, 'allowedOrigins'>) {
  return policy.allowedOrigins.includes(origin) || isLoopbackOrigin(origin);
}

/** Whether a request's Origin, if it has one, may call: browsers send it on every form post. */
export function originAllowed(
  headers: IncomingHttpHeaders,
  policy: Pick<StorageRequestPolicy, 'allowedOrigins'>,
): boolean {
  const origin = headers.origin;
  return origin === undefined || isAppOrigin(origin, policy);
}

const headerList = /^[A-Za-z0-9-]+(?:\s*,\s*[A-Za-z0-9-]+)*$/;

/** The answer to a CORS preflight: only pages of this machine, for requests we would pass. */
export function decidePreflight(
  rawUrl: string,
  headers: IncomingHttpHeaders,
  policy: StorageRequestPolicy,
): PreflightDecision {
  const origin = headers.origin;
  if (origin === undefined || !isAppOrigin(origin, policy)) {
    return { allow: false, reason: 'Origin not allowed.' };
  }
  const method = headers['access-control-request-method']?.toUpperCase() ?? '';
  if (!Object.values(methodOf).includes(method)) {
    return { allow: false, reason: 'Method not allowed.' };
  }
  // The preflight carries no credentials; judge the path as the real request would be judged.
  const decision = classifyStorageRequest(method, rawUrl, null, policy);
  if (!decision.pass) return { allow: false, reason: decision.reason };
  const requested = headers['access-control-request-headers']?.trim() ?? '';
  if (requested !== '' && !headerList.test(requested)) {
    return { allow: false, reason: 'Malformed header list.' };
  }
  const answer: Record<string, string> = {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': method,
    'access-control-max-age': '600',
    vary: 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers',
  };
  if (requested !== '') answer['access-control-allow-headers'] = requested;
  // A page of this machine may reach this loopback server; any other page was refused above.
  if (headers['access-control-request-private-network'] === 'true') {
    answer['access-control-allow-private-network'] = 'true';
  }
  return { allow: true, headers: answer };
}

// The Android emulator reaches this machine's loopback as 10.0.2.2 and says so in Host. It is an
// address, not a name, so no page can rebind it.
const hostNames = ['127.0.0.1', 'localhost', '[::1]', '10.0.2.2'];

/**
 * Whether Host names this server: a page on a name that an attacker's DNS points at loopback
 * (DNS rebinding) sends its own name, and no Origin on a same-origin GET.
 */
export function hostAllowed(headers: IncomingHttpHeaders, port: number): boolean {
  const host = headers.host?.toLowerCase();
  return host !== undefined && hostNames.some((name) => host === `${name}:${port}`);
}

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';

import { hostKey, isPrivateAddress, normaliseAllowList } from './addressPolicy';

// A GET for addresses that users hand the server. Only http(s); private and loopback addresses are
// refused unless their host:port is allowed (the local stack's own services). The check runs on the
// address actually connected to, so a name that resolves to a public address first and a private
// one later gains nothing; every redirect is checked again. One deadline covers the whole fetch;
// shorter ones cut a host that is slow to answer, goes silent or trickles its body.

export type FetchFailure =
  | 'bad_url'
  | 'forbidden_address'
  | 'timeout'
  | 'too_large'
  | 'http_status'
  | 'too_many_redirects'
  | 'network'
  | 'cancelled';

export class SafeFetchError extends Error {
  constructor(
    readonly reason: FetchFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'SafeFetchError';
  }
}

export interface SafeFetchOptions {
  /** "host:port" entries that may be fetched although private or loopback. */
  allowedPrivateHosts: readonly string[];
  /** Deadline for the whole fetch, redirects included. */
  timeoutMs: number;
  /** Deadline for each answer's headers, from its request on. */
  firstByteTimeoutMs?: number;
  /** Longest silence while the body arrives. */
  idleTimeoutMs?: number;
  /** Slowest average body rate accepted once graceMs have passed since its headers. */
  minBytesPerSecond?: number;
  graceMs?: number;
  /** Largest body accepted. */
  maxBytes: number;
  maxRedirects?: number;
  accept?: string;
  /** Ends the fetch early (its caller gave the slot away); it then fails as 'cancelled'. */
  signal?: AbortSignal;
}

export interface FetchedBody {
  body: Buffer;
  contentType: string | undefined;
  finalUrl: string;
}

const MAX_URL_LENGTH = 4096;

/** Parses and checks an address for fetching; throws SafeFetchError('bad_url') when unfit. */
export function parseFetchableUrl(raw: string): URL {
  if (raw.length > MAX_URL_LENGTH) throw new SafeFetchError('bad_url', 'address too long');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SafeFetchError('bad_url', 'not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SafeFetchError('bad_url', 'only http and https addresses are fetched');
  }
  if (url.username || url.password) {
    throw new SafeFetchError('bad_url', 'addresses with credentials are not fetched');
  }
  if (!url.hostname) throw new SafeFetchError('bad_url', 'address without a host');
  return url;
}

function checkingLookup(allowed: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const usable = allowed ? addresses : addresses.filter((a) => !isPrivateAddress(a.address));
      const first = usable[0];
      if (!first) {
        const refused = new SafeFetchError('forbidden_address', 'address is private or loopback');
        return callback(refused as NodeJS.ErrnoException, '', 0);
      }
      if (options.all)
        return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, usable);
      callback(null, first.address, first.family);
    });
  };
}

function getOnce(
  url: URL,
  options: SafeFetchOptions,
  allowList: Set<string>,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  const allowed = allowList.has(hostKey(url));
  const bareHost = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (isIP(bareHost) && !allowed && isPrivateAddress(bareHost)) {
    return Promise.reject(
      new SafeFetchError('forbidden_address', 'address is private or loopback'),
    );
  }
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const firstByte =
      options.firstByteTimeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            request.destroy(new SafeFetchError('timeout', 'the host took too long to answer'));
          }, options.firstByteTimeoutMs);
    const request = client.get(
      url,
      {
        signal,
        lookup: checkingLookup(allowed),
        headers: { accept: options.accept ?? '*/*', 'user-agent': 'PictavoBackend/1.0' },
        agent: false,
      },
      (response) => {
        clearTimeout(firstByte);
        resolve(response);
      },
    );
    request.on('error', (error) => {
      clearTimeout(firstByte);
      reject(error);
    });
  });
}

function readBody(response: IncomingMessage, options: SafeFetchOptions): Promise<Buffer> {
  const { maxBytes, idleTimeoutMs, minBytesPerSecond } = options;
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    response.destroy();
    return Promise.reject(new SafeFetchError('too_large', 'body too large'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const started = Date.now();
    const tooSlow = () => new SafeFetchError('timeout', 'the host sends too slowly');
    let idle: NodeJS.Timeout | undefined;
    const watchIdle = () => {
      if (idleTimeoutMs === undefined) return;
      clearTimeout(idle);
      idle = setTimeout(() => response.destroy(tooSlow()), idleTimeoutMs);
    };
    // Checked on a clock as well as per chunk: a host sending a byte now and then sends few chunks.
    const rate =
      minBytesPerSecond === undefined
        ? undefined
        : setInterval(() => {
            const elapsed = Date.now() - started;
            if (
              elapsed >= (options.graceMs ?? 1000) &&
              (size * 1000) / elapsed < minBytesPerSecond
            ) {
              response.destroy(tooSlow());
            }
          }, 250);
    const stop = () => {
      clearTimeout(idle);
      clearInterval(rate);
    };
    watchIdle();
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        response.destroy(new SafeFetchError('too_large', 'body too large'));
        return;
      }
      chunks.push(chunk);
      watchIdle();
    });
    response.on('end', () => {
      stop();
      resolve(Buffer.concat(chunks));
    });
    response.on('error', (error) => {
      stop();
      reject(error);
    });
    response.on('close', () => {
      stop();
      if (!response.complete) reject(new SafeFetchError('network', 'connection closed early'));
    });
  });
}

/** GETs a public (or allowed) address and returns its body; throws SafeFetchError. */
export async function safeFetch(raw: string, options: SafeFetchOptions): Promise<FetchedBody> {
  const allowList = normaliseAllowList(options.allowedPrivateHosts);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  const cancel = () => controller.abort();
  if (options.signal?.aborted) cancel();
  else options.signal?.addEventListener('abort', cancel, { once: true });
  let url = parseFetchableUrl(raw);
  try {
    for (let hop = 0; ; hop++) {
      const response = await getOnce(url, options, allowList, controller.signal);
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && response.headers.location) {
        response.resume();
        if (hop >= (options.maxRedirects ?? 3)) {
          throw new SafeFetchError('too_many_redirects', 'too many redirects');
        }
        url = parseFetchableUrl(new URL(response.headers.location, url).href);
        continue;
      }
      if (status < 200 || status >= 300) {
        response.resume();
        throw new SafeFetchError('http_status', `the host answered HTTP ${status}`, status);
      }
      const body = await readBody(response, options);
      return { body, contentType: response.headers['content-type'], finalUrl: url.href };
    }
  } catch (error) {
    if (options.signal?.aborted) throw new SafeFetchError('cancelled', 'the fetch was cancelled');
    throw toFetchError(error, controller.signal.aborted);
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', cancel);
  }
}

function toFetchError(error: unknown, timedOut: boolean): SafeFetchError {
  const cause = (error as { cause?: unknown })?.cause;
  const known =
    error instanceof SafeFetchError ? error : cause instanceof SafeFetchError ? cause : null;
  if (known && known.reason !== 'network') return known;
  if (timedOut) return new SafeFetchError('timeout', 'the host took too long');
  if (known) return known;
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new SafeFetchError('network', 'the host name does not resolve');
  }
  return new SafeFetchError('network', 'the host could not be reached');
}

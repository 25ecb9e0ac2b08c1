// One request of the abuse run's Storage and login cases, from a loopback source address of
// its own (Linux routes all of 127.0.0.0/8 to the loopback device).
import http, { type ServerResponse } from 'node:http';

export const BUCKET = 'demo-pictavo.appspot.com';
export const uploadPath = (name: string) => `/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`;

export interface Answer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
  ms: number;
  /** Bytes of the body the client got out before the answer. */
  written: number;
}

export interface Sent {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Sends this many bytes of filler, chunked, stopping once the server answers. */
  streamBytes?: number;
  /** Declares `declared` bytes and sends `bytes` of them every `everyMs`, until answered. */
  drip?: { declared: number; bytes: number; everyMs: number };
}

/** One request from a loopback source address; status 0 when it failed outright. */
export function send(
  port: number,
  from: string,
  path: string,
  options: Sent = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    let written = 0;
    let settled = false;
    const done = (status: number, body: string, headers: http.IncomingHttpHeaders = {}) => {
      if (settled) return;
      settled = true;
      outgoing.destroy();
      resolve({ status, body, headers, ms: performance.now() - started, written });
    };
    const body = typeof options.body === 'string' ? Buffer.from(options.body) : options.body;
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path,
        localAddress: from,
        agent: false,
        timeout: 30_000,
        headers: {
          ...(body ? { 'content-length': String(body.length) } : {}),
          ...(options.drip ? { 'content-length': String(options.drip.declared) } : {}),
          ...options.headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          done(response.statusCode ?? 0, Buffer.concat(chunks).toString('utf8'), response.headers),
        );
        response.on('error', () => done(response.statusCode ?? 0, ''));
      },
    );
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.on('error', () => done(0, ''));
    if (options.drip) {
      const { bytes, everyMs } = options.drip;
      outgoing.flushHeaders();
      const timer = setInterval(() => {
        if (settled) return clearInterval(timer);
        written += bytes;
        outgoing.write(Buffer.alloc(bytes, 0xff));
      }, everyMs);
      return;
    }
    if (options.streamBytes === undefined) {
      written = body?.length ?? 0;
      outgoing.end(body);
      return;
    }
    const piece = Buffer.alloc(256 * 1024, 0x5a);
    const pump = () => {
      while (!settled && written < options.streamBytes!) {
        written += piece.length;
        if (!outgoing.write(piece)) return void outgoing.once('drain', pump);
      }
      if (!settled) outgoing.end();
    };
    pump();
  });
}

/** Starts a resumable upload session; the answer, and the session's target when it started. */
export async function startSession(
  storagePort: number,
  from: string,
  name: string,
  headers: Record<string, string> = {},
): Promise<{ answer: Answer; target?: string }> {
  const answer = await send(storagePort, from, uploadPath(name), {
    method: 'POST',
    headers: {
      'x-goog-upload-protocol': 'resumable',
      'x-goog-upload-command': 'start',
      'content-type': 'application/json; charset=utf-8',
      ...headers,
    },
    body: JSON.stringify({ name, contentType: 'image/jpeg' }),
  });
  const location = answer.headers['x-goog-upload-url'];
  if (answer.status !== 200 || typeof location !== 'string') return { answer };
  const url = new URL(location);
  return { answer, target: `${url.pathname}${url.search}` };
}

/** Writes body in pieces of `piece` bytes every `everyMs`, until done or the client leaves. */
export function drip(res: ServerResponse, body: Buffer, piece: number, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (res.destroyed || at >= body.length) {
      clearInterval(timer);
      if (!res.destroyed) res.end();
      return;
    }
    res.write(body.subarray(at, at + piece));
    at += piece;
  }, everyMs);
  res.on('close', () => clearInterval(timer));
}

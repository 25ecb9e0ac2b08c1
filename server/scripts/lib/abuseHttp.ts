// One request of the abuse run's Storage and login cases, from a loopback source address of
// its own (Linux routes all of 127.0.0.0/8 to the loopback device).
import http from 'node:http';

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

// Upload bodies on the local Storage server, bounded as their bytes arrive. The emulator buffers
// a body whole before the rules run and writes a resumable session's chunks to disk without a
// limit, so the bound has to sit in front of it: per request, per session across its chunks,
// and in the number of bodies held at once.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { maxFramingBytes, maxUploadBytes, type UploadForm } from './storageRequests';

export interface UploadRefusal {
  status: 403 | 404 | 413 | 503;
  reason: string;
  retryAfterSeconds?: number;
}

export interface UploadLimits {
  /** Bodies received at once (each up to a picture and its framing, held whole). */
  concurrentBodies: number;
  /** Resumable sessions started and not finalized or cancelled. */
  openSessions: number;
  /** A session nobody touches for this long is forgotten; its upload_id is refused after. */
  sessionIdleMs: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  concurrentBodies: 8,
  openSessions: 64,
  sessionIdleMs: 10 * 60_000,
};

interface Session {
  bytes: number;
  touched: number;
  finished: boolean;
}

/** Finished sessions kept so that a retried finalize still gets the emulator's answer. */
const MAX_FINISHED = 1_000;

export class UploadBodies {
  private readonly sessions = new Map<string, Session>();
  private receiving = 0;

  constructor(
    private readonly limits: UploadLimits = DEFAULT_UPLOAD_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Checks the upload before its body is read and bounds the body while it arrives; null when
   * the request may go on to the emulator. `refuse` answers a body that turns out too large.
   */
  admit(
    form: UploadForm | null,
    request: IncomingMessage,
    response: ServerResponse,
    refuse: (refusal: UploadRefusal) => void,
  ): UploadRefusal | null {
    this.sweep();
    const session = form?.kind === 'session' ? this.sessions.get(form.uploadId) : undefined;
    if (form?.kind === 'session' && !session)
      return { status: 404, reason: 'Unknown or expired upload session.' };
    if (form?.kind === 'start' && this.openCount() >= this.limits.openSessions)
      return { status: 503, reason: 'Too many uploads under way.', retryAfterSeconds: 5 };
    const carriesPicture = form !== null && form.bytes === 'picture';
    const max = carriesPicture ? maxUploadBytes : maxFramingBytes;
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > max - (session?.bytes ?? 0)) return tooLarge(carriesPicture);
    if (carriesPicture && this.receiving >= this.limits.concurrentBodies)
      return { status: 503, reason: 'Too many uploads under way.', retryAfterSeconds: 1 };

    if (session) session.touched = this.now();
    if (carriesPicture) {
      this.receiving++;
      response.once('close', () => this.receiving--);
    }
    this.bound(request, response, max, session, () => refuse(tooLarge(carriesPicture)));
    if (form?.kind === 'start') this.followStart(response);
    if (form?.kind === 'session' && session && form.command !== 'query') {
      if (form.command !== 'upload') session.finished = true;
    }
    return null;
  }

  /** Drops every session (the emulator's reset drops their files). */
  reset(): void {
    this.sessions.clear();
  }

  // The HTTP parser hands the body to the request through push(): counting there sees every
  // byte as it arrives, chunked or not, before anyone buffers it.
  private bound(
    request: IncomingMessage,
    response: ServerResponse,
    max: number,
    session: Session | undefined,
    refuse: () => void,
  ): void {
    let received = 0;
    let over = false;
    const push = request.push.bind(request);
    request.push = (chunk: unknown, encoding?: BufferEncoding) => {
      // Past the bound the rest is dropped, never handed on: the emulator sees an aborted
      // request and stores nothing.
      if (over) return true;
      if (chunk !== null && chunk !== undefined) {
        const size = (chunk as Buffer).length;
        received += size;
        // Parallel chunks of one session share its total.
        if (session) session.bytes += size;
        if (received > max || (session !== undefined && session.bytes > maxUploadBytes)) {
          over = true;
          if (!response.headersSent) refuse();
          return true;
        }
      }
      return push(chunk, encoding);
    };
  }

  /**
   * After a refusal the rest of the body is dropped as it comes, and a client still sending
   * half a second after the answer loses its connection. Closing at once would reset the
   * connection under the answer before the client reads it.
   */
  static dropRest(request: IncomingMessage, response: ServerResponse): void {
    if (request.complete) return;
    request.push = () => true;
    const close = () =>
      setTimeout(() => {
        if (!request.complete) request.socket.destroy();
      }, 500).unref();
    if (response.writableFinished) close();
    else response.once('finish', close);
  }

  /** A started session is known by the upload_id the emulator answers with. */
  private followStart(response: ServerResponse): void {
    response.once('finish', () => {
      const id = response.getHeader('x-gupload-uploadid');
      if (response.statusCode !== 200 || typeof id !== 'string') return;
      this.sessions.set(id, { bytes: 0, touched: this.now(), finished: false });
    });
  }

  private openCount(): number {
    let open = 0;
    for (const session of this.sessions.values()) if (!session.finished) open++;
    return open;
  }

  private sweep(): void {
    const cutoff = this.now() - this.limits.sessionIdleMs;
    let finished = 0;
    for (const session of this.sessions.values()) if (session.finished) finished++;
    for (const [id, session] of this.sessions) {
      const stale = session.touched <= cutoff;
      if (stale || (session.finished && finished > MAX_FINISHED)) {
        if (session.finished) finished--;
        this.sessions.delete(id);
      }
    }
  }
}

// Production's rules answer an oversized picture with 403, which the SDKs read as
// "storage/unauthorized"; the local stack answers as they do, and says why.
const tooLarge = (picture: boolean): UploadRefusal =>
  picture
    ? { status: 403, reason: 'The picture is larger than 10 MiB.' }
    : { status: 413, reason: 'The request body is too large.' };

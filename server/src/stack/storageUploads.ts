// Upload bodies on the local Storage server, bounded as their bytes arrive. The emulator buffers
// a body whole before the rules run and writes a resumable session's chunks to disk without a
// limit, so the bound has to sit in front of it: per request, per session across its chunks,
// and in the number of bodies held and sessions open at once, in all and per client. A client is
// an address and the page it calls from: any page of this machine may call, and all of them come
// from the same address, so a page squatting sessions or trickling bodies spends its own share,
// not the app's.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { clientKey } from '../net/addressKeys';
import { maxFramingBytes, maxUploadBytes, type UploadForm } from './storageRequests';

export interface UploadRefusal {
  status: 403 | 404 | 408 | 413 | 503;
  reason: string;
  retryAfterSeconds?: number;
}

export interface UploadLimits {
  /** Bodies received at once (each up to a picture and its framing, held whole), in all and
   * per client. */
  concurrentBodies: number;
  concurrentBodiesPerClient: number;
  /** Resumable sessions started and not finalized or cancelled, in all and per client. */
  openSessions: number;
  openSessionsPerClient: number;
  /** A session nobody touches for this long is forgotten; its upload_id is refused after. */
  sessionIdleMs: number;
  /** A session that has received no bytes this long after its start is forgotten. */
  emptySessionMs: number;
  /** Slowest average rate a body may arrive at once graceMs have passed; slower ones are cut. */
  minBytesPerSecond: number;
  graceMs: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  concurrentBodies: 8,
  concurrentBodiesPerClient: 2,
  openSessions: 64,
  openSessionsPerClient: 8,
  sessionIdleMs: 10 * 60_000,
  emptySessionMs: 30_000,
  // A picture of 10 MiB at this rate takes 10 minutes; the app's own arrive in well under a second.
  minBytesPerSecond: 16 * 1024,
  graceMs: 5_000,
};

interface Session {
  client: string;
  bytes: number;
  started: number;
  touched: number;
  finished: boolean;
}

/** Who is asking: the address (an IPv6 one by its /64) and the page it calls from, if any. */
function clientOf(request: IncomingMessage): string {
  return `${clientKey(request.socket.remoteAddress ?? '')} ${request.headers.origin ?? ''}`;
}

/** Finished sessions kept so that a retried finalize still gets the emulator's answer. */
const MAX_FINISHED = 1_000;

export class UploadBodies {
  private readonly sessions = new Map<string, Session>();
  private receiving = 0;
  private readonly receivingBy = new Map<string, number>();
  private finalizing = false;
  private readonly finalizeQueue: (() => void)[] = [];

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
    const client = clientOf(request);
    const { openSessions, openSessionsPerClient, concurrentBodies, concurrentBodiesPerClient } =
      this.limits;
    if (
      form?.kind === 'start' &&
      (this.openCount() >= openSessions || this.openCount(client) >= openSessionsPerClient)
    )
      return { status: 503, reason: 'Too many uploads under way.', retryAfterSeconds: 5 };
    const carriesPicture = form !== null && form.bytes === 'picture';
    const max = carriesPicture ? maxUploadBytes : maxFramingBytes;
    const declared = Number(request.headers['content-length'] ?? 0);
    const room = carriesPicture ? max - (session?.bytes ?? 0) : max;
    if (declared > room) return tooLarge(carriesPicture);
    const mine = this.receivingBy.get(client) ?? 0;
    if (carriesPicture && (this.receiving >= concurrentBodies || mine >= concurrentBodiesPerClient))
      return { status: 503, reason: 'Too many uploads under way.', retryAfterSeconds: 1 };

    if (session) session.touched = this.now();
    if (carriesPicture) {
      this.receiving++;
      this.receivingBy.set(client, mine + 1);
      response.once('close', () => {
        this.receiving--;
        const left = (this.receivingBy.get(client) ?? 1) - 1;
        if (left > 0) this.receivingBy.set(client, left);
        else this.receivingBy.delete(client);
      });
    }
    this.bound(request, response, max, carriesPicture ? session : undefined, refuse, () =>
      tooLarge(carriesPicture),
    );
    if (form?.kind === 'start') this.followStart(response, client);
    // Finalized or cancelled: it no longer counts among the open sessions.
    if (form?.kind === 'session' && session && !['query', 'upload'].includes(form.command))
      session.finished = true;
    return null;
  }

  /**
   * When a resumable session is finalized the emulator reads, checksums and writes the whole
   * picture in one go on the event loop: finalizes take turns, so that a burst of them stalls
   * other requests for one picture's time at a time, not for all of them. Resolves when this
   * request may go on; null for any other request.
   */
  finalizeTurn(form: UploadForm | null, response: ServerResponse): Promise<void> | null {
    if (form?.kind !== 'session' || form.command !== 'finalize') return null;
    const release = () => {
      const next = this.finalizeQueue.shift();
      if (next) next();
      else this.finalizing = false;
    };
    return new Promise((resolve) => {
      const start = () => {
        // A client that left while waiting gives its turn on at once.
        if (response.closed || response.destroyed) return release();
        // The next one goes once this answer is out, or its client has gone.
        response.once('close', release);
        // Started on the next turn, so that requests which arrived meanwhile go first.
        setImmediate(resolve);
      };
      if (!this.finalizing) {
        this.finalizing = true;
        start();
      } else {
        this.finalizeQueue.push(start);
      }
    });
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
    refuse: (refusal: UploadRefusal) => void,
    tooLargeRefusal: () => UploadRefusal,
  ): void {
    let received = 0;
    let over = false;
    const push = request.push.bind(request);
    // Checked on a clock, not per chunk: a body trickling a byte now and then sends few chunks.
    const started = this.now();
    const { minBytesPerSecond, graceMs } = this.limits;
    const rate = setInterval(
      () => {
        const elapsed = this.now() - started;
        if (request.complete || over) return clearInterval(rate);
        if (elapsed < graceMs || (received * 1000) / elapsed >= minBytesPerSecond) return;
        over = true;
        clearInterval(rate);
        if (!response.headersSent) refuse({ status: 408, reason: 'The upload is too slow.' });
        else request.socket.destroy();
      },
      Math.min(1_000, Math.max(50, graceMs / 4)),
    );
    rate.unref();
    response.once('close', () => clearInterval(rate));
    request.push = (chunk: unknown, encoding?: BufferEncoding) => {
      // Past the bound nothing more is handed on: the emulator sees an aborted request and
      // stores nothing.
      if (over) return true;
      if (chunk !== null && chunk !== undefined) {
        const size = (chunk as Buffer).length;
        // Parallel chunks of one session share its total.
        if (received + size > max || (session && session.bytes + size > maxUploadBytes)) {
          over = true;
          if (!response.headersSent) refuse(tooLargeRefusal());
          UploadBodies.dropRest(request, response);
          return true;
        }
        received += size;
        if (session) session.bytes += size;
      }
      return push(chunk, encoding);
    };
    // A chunk that did not arrive whole was never added to the session's file.
    if (session) {
      response.once('close', () => {
        if (over || response.statusCode !== 200 || !request.complete) session.bytes -= received;
      });
    }
  }

  /**
   * After a refusal the rest of a body is read and dropped up to another picture's worth, so
   * that a client which sent a little too much can finish sending and read the answer. Past
   * that the socket stops reading (a flood then costs its sender, not our CPU), and two
   * seconds after the answer an unfinished request loses its connection. Closing at once
   * could reset the connection under the answer before the client reads it.
   */
  static dropRest(request: IncomingMessage, response: ServerResponse): void {
    if (request.complete) return;
    let dropped = 0;
    let closing = false;
    const close = () => {
      if (closing) return;
      closing = true;
      setTimeout(() => {
        if (!request.complete) request.socket.destroy();
      }, 2_000).unref();
    };
    request.push = (chunk: unknown) => {
      dropped += (chunk as Buffer | null)?.length ?? 0;
      if (dropped > maxUploadBytes) {
        request.socket.pause();
        close();
      }
      return true;
    };
    if (response.writableFinished) close();
    else response.once('finish', close);
  }

  /** A started session is known by the upload_id the emulator answers with. */
  private followStart(response: ServerResponse, client: string): void {
    response.once('finish', () => {
      const id = response.getHeader('x-gupload-uploadid');
      if (response.statusCode !== 200 || typeof id !== 'string') return;
      const now = this.now();
      this.sessions.set(id, { client, bytes: 0, started: now, touched: now, finished: false });
    });
  }

  /** Open sessions, in all or of one client. */
  private openCount(client?: string): number {
    let open = 0;
    for (const session of this.sessions.values()) {
      if (!session.finished && (client === undefined || session.client === client)) open++;
    }
    return open;
  }

  private sweep(): void {
    const now = this.now();
    const cutoff = now - this.limits.sessionIdleMs;
    // Touching a session without sending to it does not keep it: only bytes do.
    const emptyCutoff = now - this.limits.emptySessionMs;
    let finished = 0;
    for (const session of this.sessions.values()) if (session.finished) finished++;
    for (const [id, session] of this.sessions) {
      const empty = !session.finished && session.bytes === 0 && session.started <= emptyCutoff;
      const stale = session.touched <= cutoff || empty;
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

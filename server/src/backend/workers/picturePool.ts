import { availableParallelism } from 'node:os';

import { Piscina } from 'piscina';

import { NotAPictureError, PictureTooLargeError } from '../search/fingerprint';
import type {
  AgainResult,
  CatalogueResult,
  PictureFailure,
  PictureTask,
  QueryResult,
} from './pictureWorker';

// Worker threads of their own for decoding and feature work, so a burst of searches neither
// blocks the event loop nor takes every thread of libuv's shared pool (where scrypt runs for
// /login): sharp's work is queued there, so the pool stays below that pool's size.

function libuvThreads(): number {
  const n = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n > 0 ? n : 4;
}

/** Workers for the machine: one core and one libuv thread are left for the rest. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(availableParallelism() - 1, libuvThreads() - 1));
}

function unwrap<T>(result: T | PictureFailure): T {
  const failure = result as PictureFailure;
  if (failure.failed === 'too_large') throw new PictureTooLargeError(failure.message);
  if (failure.failed === 'not_a_picture') throw new NotAPictureError(failure.message);
  return result as T;
}

export class PicturePool {
  private readonly piscina: Piscina;

  constructor(size = defaultPoolSize()) {
    this.piscina = new Piscina({
      filename: new URL('./pictureWorker.ts', import.meta.url).href,
      minThreads: size,
      maxThreads: size,
      // Queued pictures wait their turn; callers bound how many (the route's gate, the indexer).
      idleTimeout: 60_000,
    });
  }

  get size(): number {
    return this.piscina.options.maxThreads;
  }

  /** A query's fingerprints and local features (or its fingerprints alone). */
  async query(bytes: Uint8Array, withFeatures = true): Promise<QueryResult> {
    const kind = withFeatures ? 'query' : 'fingerprints';
    return unwrap(await this.piscina.run({ kind, bytes } satisfies PictureTask));
  }

  /** A query's features seen otherwise (mirrored, at another scale), for a second look. */
  async again(bytes: Uint8Array): Promise<AgainResult> {
    return unwrap(await this.piscina.run({ kind: 'again', bytes } satisfies PictureTask));
  }

  async catalogue(bytes: Uint8Array): Promise<CatalogueResult> {
    return unwrap(await this.piscina.run({ kind: 'catalogue', bytes } satisfies PictureTask));
  }

  async close(): Promise<void> {
    await this.piscina.close({ force: true });
  }
}

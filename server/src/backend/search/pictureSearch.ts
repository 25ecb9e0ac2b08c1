import type { FastifyBaseLogger } from 'fastify';

import {
  SearchUnavailableError,
  type CatalogueService,
  type Match,
} from '../catalogue/catalogueService';
import {
  BudgetSpentError,
  ClientBusyError,
  PoolBusyError,
  TaskDeadlineError,
  type PicturePool,
} from '../workers/picturePool';
import type { AgainResult } from '../workers/pictureWorker';
import { WIDER_CANDIDATES } from './localIndex';

// The whole road of one search, stage after stage: the picture described in the pool (in the
// client's lane), looked up in the catalogue's engine, and when nothing is found, looked up
// again over more candidates, then described otherwise and looked up once more. Each stage
// returns here; none calls another.

export interface PictureSearch {
  matches: Match[];
  /** Where the time went, in ms: decoding and describing (workers), index lookups (engine). */
  timings: { decodeMs: number; describeMs: number; lookupMs: number };
}

export interface PictureSearchOptions {
  /** The global fingerprints only, as before local features (for comparison in benchmarks). */
  fingerprintsOnly?: boolean;
  /** The client's address key: the picture's tasks wait in its lane of the pool. */
  client?: string;
  log?: FastifyBaseLogger;
}

const NO_FINGERPRINTS = new Uint32Array(0);

/** Hits for a picture, strongest first. */
export async function searchPicture(
  catalogue: CatalogueService,
  pool: PicturePool,
  bytes: Uint8Array,
  options: PictureSearchOptions = {},
): Promise<PictureSearch> {
  const { client, fingerprintsOnly, log } = options;
  // Nothing to describe a picture for while there is no engine to look it up in.
  if (!catalogue.ready) throw new SearchUnavailableError();
  const query = await pool.query(bytes, !fingerprintsOnly, client);
  let started = performance.now();
  let matches = await catalogue.search(query.fingerprints, query.features, { fingerprintsOnly });
  const timings = {
    decodeMs: query.decodeMs,
    describeMs: query.describeMs,
    lookupMs: performance.now() - started,
  };
  // Nothing found: look again, over more candidates, then mirrored and at another scale.
  // Queries found at once pay nothing for it.
  if (matches.length > 0 || fingerprintsOnly) return { matches, timings };
  const wider = { candidates: WIDER_CANDIDATES };
  started = performance.now();
  matches = await catalogue.search(NO_FINGERPRINTS, query.features, wider);
  timings.lookupMs += performance.now() - started;
  if (matches.length > 0) return { matches, timings };
  const again = await lookAgain(pool, bytes, client, log);
  if (!again) return { matches, timings };
  started = performance.now();
  for (const look of again.looks) {
    matches = await catalogue.search(NO_FINGERPRINTS, look, wider);
    if (matches.length > 0) break;
  }
  timings.decodeMs += again.decodeMs;
  timings.describeMs += again.describeMs;
  timings.lookupMs += performance.now() - started;
  return { matches, timings };
}

/** The second look's descriptions; null when the pool refused the extra task or it ran past
 * its deadline, and the first look's answer stands. */
async function lookAgain(
  pool: PicturePool,
  bytes: Uint8Array,
  client: string | undefined,
  log: FastifyBaseLogger | undefined,
): Promise<AgainResult | null> {
  try {
    return await pool.again(bytes, client);
  } catch (error) {
    const refused = [PoolBusyError, ClientBusyError, BudgetSpentError, TaskDeadlineError];
    if (!refused.some((kind) => error instanceof kind)) throw error;
    log?.info({ reason: (error as Error).message }, 'second look skipped');
    return null;
  }
}

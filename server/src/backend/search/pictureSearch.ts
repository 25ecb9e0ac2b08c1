import type { FastifyBaseLogger } from 'fastify';

import type { CatalogueService, Match } from '../catalogue/catalogueService';
import {
  BudgetSpentError,
  ClientBusyError,
  PoolBusyError,
  TaskDeadlineError,
  type PicturePool,
} from '../workers/picturePool';
import type { SearchResult } from '../workers/pictureWorker';
import type { VersionHandle } from './engine/part';

// The whole road of one search, stage after stage: the index taken as it is now, the picture
// described and looked up in it by one picture worker (in the client's lane), its hits named
// by the catalogue; when nothing is found, a second look described otherwise and looked up in
// one more task. Each stage returns here; none calls another.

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

/** Hits for a picture, strongest first. */
export async function searchPicture(
  catalogue: CatalogueService,
  pool: PicturePool,
  bytes: Uint8Array,
  options: PictureSearchOptions = {},
): Promise<PictureSearch> {
  const { client, fingerprintsOnly, log } = options;
  // Described and looked up in one worker, against the index as it is when the search begins.
  const first = await pool.search(bytes, catalogue.snapshot(), { fingerprintsOnly }, client);
  let matches = catalogue.matches(first.hits);
  const { decodeMs, describeMs, lookupMs } = first;
  const timings = { decodeMs, describeMs, lookupMs };
  // Nothing found, over more candidates too: a second look, mirrored and at other scales.
  // Queries found at once pay nothing for it.
  if (matches.length > 0 || fingerprintsOnly) return { matches, timings };
  const again = await lookAgain(pool, bytes, catalogue.snapshot(), client, log);
  if (!again) return { matches, timings };
  matches = catalogue.matches(again.hits);
  timings.decodeMs += again.decodeMs;
  timings.describeMs += again.describeMs;
  timings.lookupMs += again.lookupMs;
  return { matches, timings };
}

/** The second look's hits; null when the pool refused the extra task or it ran past its
 * deadline, and the first look's answer stands. */
async function lookAgain(
  pool: PicturePool,
  bytes: Uint8Array,
  index: VersionHandle,
  client: string | undefined,
  log: FastifyBaseLogger | undefined,
): Promise<SearchResult | null> {
  try {
    return await pool.searchAgain(bytes, index, client);
  } catch (error) {
    const refused = [PoolBusyError, ClientBusyError, BudgetSpentError, TaskDeadlineError];
    if (!refused.some((kind) => error instanceof kind)) throw error;
    log?.info({ reason: (error as Error).message }, 'second look skipped');
    return null;
  }
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { parseFetchableUrl, safeFetch, SafeFetchError } from '../../net/safeFetch';
import type { CatalogueService, Match } from '../catalogue/catalogueService';
import {
  BudgetSpentError,
  ClientBusyError,
  PoolBusyError,
  TaskDeadlineError,
  UndescribableError,
} from '../workers/picturePool';
import type { FairShare } from '../workers/fairShare';
import { NotAPictureError, PictureShapeError, PictureTooLargeError } from './fingerprint';
import { fail, publicOrigin } from '../http/http';
import { headingLanguage, headings, type HeadingLanguage } from './headings';
import { similarity } from './matching';
import { searchPicture, type PictureSearch } from './pictureSearch';
import {
  clientKey,
  KeyedConcurrencyGate,
  networkKey,
  SlidingWindowLimiter,
  type WindowLimit,
} from '../http/rateLimit';

export interface SearchRouteOptions {
  catalogue: CatalogueService;
  allowedPrivateHosts: string[];
  publicBaseUrl?: string;
  perAddress: WindowLimit;
  /** Searches running at once per client address. */
  concurrentPerAddress: number;
  /** Searches running at once per network (/24, /48). */
  concurrentPerNetwork: number;
  /** Searches running at once in all. */
  concurrent: number;
  /** Of those, the slots kept for networks running none. */
  concurrentKept: number;
  /** The picture workers' ledger: fetch time is charged there like worker time. */
  share: FairShare;
  fetch: SearchFetchLimits;
  maxPictureBytes: number;
  /** Global fingerprints only, without local features. */
  fingerprintsOnly?: boolean;
}

export interface SearchFetchLimits {
  /** Deadline for the whole fetch. */
  timeoutMs: number;
  /** Deadline for the answer's headers, per hop. */
  firstByteTimeoutMs: number;
  /** Longest silence while the body arrives. */
  idleTimeoutMs: number;
  /** Slowest average rate accepted once the body has had graceMs to start flowing. */
  minBytesPerSecond: number;
  graceMs: number;
}

const MAX_URL_LENGTH = 2048;

/** A search holding a slot of the route's gate while it fetches its picture. */
interface Holder {
  client: string;
  network: string;
  controller: AbortController;
  /** Its slot went to another search; the fetch was cancelled. */
  released: boolean;
}

const SearchBody = z.object(
  {
    imageUrl: z
      .string({
        error: (issue) =>
          issue.input === undefined ? '"imageUrl" is missing' : '"imageUrl" must be a text',
      })
      .refine((text) => text.trim() !== '', '"imageUrl" must not be empty')
      .refine((text) => text.length <= MAX_URL_LENGTH, '"imageUrl" is too long'),
  },
  { error: 'The body must be a JSON object' },
);
export const NOTHING_FOUND = headings('en').nothingFound;

function fetchFailure(reply: FastifyReply, error: SafeFetchError): FastifyReply {
  switch (error.reason) {
    case 'bad_url':
      return fail(reply, 400, '"imageUrl" must be an http(s) address');
    case 'forbidden_address':
      return fail(reply, 400, '"imageUrl" points at a private or loopback address');
    case 'timeout':
      return fail(reply, 422, 'The picture took too long to download');
    case 'too_large':
      return fail(reply, 422, 'The picture is too large to download');
    case 'http_status':
      return fail(reply, 422, `The picture could not be downloaded (HTTP ${error.status})`);
    case 'too_many_redirects':
      return fail(reply, 422, 'The picture address redirects too often');
    default:
      return fail(reply, 422, "The picture's host could not be reached");
  }
}

const seconds = (ms: number) => String(Math.max(1, Math.ceil(ms / 1000)));

/** The reply for a picture the workers refused or could not describe; undefined for a fault. */
function pictureFailure(
  request: FastifyRequest,
  reply: FastifyReply,
  error: unknown,
): FastifyReply | undefined {
  if (error instanceof PictureTooLargeError) {
    return fail(reply, 422, `The picture is too large to search (${error.message})`);
  }
  if (error instanceof PictureShapeError) {
    return fail(reply, 422, `The picture is too long and narrow to search (${error.message})`);
  }
  if (error instanceof NotAPictureError) return fail(reply, 422, '"imageUrl" is not a picture');
  if (error instanceof TaskDeadlineError) {
    return fail(reply, 422, 'The picture took too long to describe');
  }
  if (error instanceof UndescribableError) {
    request.log.warn({ err: error }, 'search picture could not be described');
    return fail(reply, 422, 'The picture could not be described');
  }
  if (error instanceof ClientBusyError) {
    return fail(reply, 429, 'Your other searches are still running, try again when they end');
  }
  if (error instanceof BudgetSpentError) {
    reply.header('retry-after', seconds(error.retryAfterMs));
    return fail(
      reply,
      429,
      `Your searches have used their share of the server, try again in ${seconds(error.retryAfterMs)} s`,
    );
  }
  if (error instanceof PoolBusyError) {
    reply.header('retry-after', seconds(error.retryAfterMs));
    return fail(reply, 503, 'The server is busy, try again shortly');
  }
  return undefined;
}

/** A best guess from the hits' titles: the title most hits share words with. */
export function bestGuess(matches: Match[], language: HeadingLanguage = 'en'): string {
  if (matches.length === 0) return headings(language).nothingFound;
  const words = (t: string) => new Set(t.toLowerCase().match(/\p{L}+/gu) ?? []);
  const close = matches.filter((m) => m.strength >= matches[0]!.strength * 0.8);
  let best = close[0]!;
  let bestScore = -1;
  for (const m of close) {
    const mine = words(m.picture.title);
    let score = 0;
    for (const other of close) {
      if (other === m) continue;
      for (const w of words(other.picture.title)) if (mine.has(w)) score++;
    }
    if (score > bestScore) {
      best = m;
      bestScore = score;
    }
  }
  return `${headings(language).bestGuess}${best.picture.title}`;
}

export function registerSearchRoute(scope: FastifyInstance, options: SearchRouteOptions): void {
  const limiter = new SlidingWindowLimiter(options.perAddress);
  // Per address and network, so slow picture servers hold their own network's slots, and the
  // kept ones stay for networks running nothing.
  const gate = new KeyedConcurrencyGate({
    perKey: options.concurrentPerAddress,
    perNetwork: options.concurrentPerNetwork,
    max: options.concurrent,
    kept: options.concurrentKept,
  });
  const { share } = options;
  // Searches still fetching their picture. When every slot is taken, the fetch of the client
  // that used most gives way to a newcomer that used less: slow picture servers spend their
  // own clients' slots, and fresh addresses in numbers cannot shut out a normal client.
  const fetching = new Set<Holder>();
  const makeRoom = (client: string, network: string): boolean => {
    let victim: Holder | undefined;
    for (const holder of fetching) {
      if (!victim || share.compare(holder.client, victim.client) > 0) victim = holder;
    }
    if (!victim || share.compare(victim.client, client) <= 0) return false;
    fetching.delete(victim);
    gate.release(victim.client, victim.network);
    victim.released = true;
    victim.controller.abort();
    return gate.tryAcquire(client, network, share.isCostly(client)) === 'ok';
  };

  const route = { bodyLimit: 8 * 1024, schema: { body: SearchBody } };

  scope.post('/search', route, async (request, reply) => {
    const { imageUrl } = request.body as z.infer<typeof SearchBody>;
    let target: URL;
    try {
      target = parseFetchableUrl(imageUrl.trim());
    } catch {
      return fail(reply, 400, '"imageUrl" must be an http(s) address');
    }

    const client = clientKey(request.ip);
    const wait = limiter.take(client);
    if (wait > 0) {
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      return fail(reply, 429, 'Too many searches, try again in a minute');
    }
    const spent = share.refusal(client);
    if (spent) return pictureFailure(request, reply, spent)!;
    const network = networkKey(request.ip);
    const slot = gate.tryAcquire(client, network, share.isCostly(client));
    if (slot === 'key') {
      return fail(reply, 429, 'Your other searches are still running, try again when they end');
    }
    if (slot !== 'ok' && !(slot === 'total' && makeRoom(client, network))) {
      reply.header('retry-after', '2');
      const whose =
        slot === 'network' ? 'Your network has too many searches running' : 'The server is busy';
      return fail(reply, 429, `${whose}, try again shortly`);
    }
    const holder: Holder = { client, network, controller: new AbortController(), released: false };
    fetching.add(holder);
    // Fetching holds a slot, so its time is charged like the workers'.
    const fetched = share.begin(client);
    try {
      let bytes: Buffer;
      try {
        const picture = await safeFetch(target.href, {
          allowedPrivateHosts: options.allowedPrivateHosts,
          ...options.fetch,
          maxBytes: options.maxPictureBytes,
          accept: 'image/*',
          signal: holder.controller.signal,
        });
        bytes = picture.body;
      } catch (error) {
        if (!(error instanceof SafeFetchError)) throw error;
        if (error.reason === 'cancelled') {
          reply.header('retry-after', '2');
          return fail(reply, 503, 'The server is busy, try again shortly');
        }
        request.log.info({ host: target.host, reason: error.reason }, 'search picture not fetched');
        return fetchFailure(reply, error);
      } finally {
        fetched();
        fetching.delete(holder);
      }
      let found: PictureSearch;
      try {
        // Awaited: a replica's indexes answer off the event loop.
        found = await searchPicture(options.catalogue, options.catalogue.pool, bytes, {
          fingerprintsOnly: options.fingerprintsOnly,
          client,
          log: request.log,
        });
      } catch (error) {
        const refused = pictureFailure(request, reply, error);
        if (refused) return refused;
        throw error;
      }
      const { matches, timings } = found;
      const origin = publicOrigin(request, options.publicBaseUrl);
      const pageOf = (m: Match) => m.picture.originalUrl ?? `${origin}/catalogue/${m.picture.id}`;
      request.log.info({ host: target.host, hits: matches.length, ...timings }, 'search done');
      return reply.send({
        success: true,
        data: {
          url: matches[0] ? pageOf(matches[0]) : `${origin}/catalogue`,
          search: bestGuess(matches, headingLanguage(request.headers['accept-language'])),
          result: matches.map((m) => ({
            title: m.picture.title,
            url: `${origin}/catalogue/${m.picture.id}.jpg`,
            originalUrl: pageOf(m),
            similarity: similarity(m.strength),
          })),
        },
      });
    } finally {
      fetched();
      fetching.delete(holder);
      if (!holder.released) gate.release(client, network);
    }
  });

  scope.get('/search', async (_request, reply) =>
    fail(reply.header('allow', 'POST, OPTIONS'), 405, 'Use POST with a JSON body'),
  );
}

import type { FastifyBaseLogger } from 'fastify';

import { CatalogueStore, type CataloguePicture, type LoadedCatalogue } from './catalogueStore';
import { unpackFeatures } from '../search/features';
import { WIDER_CANDIDATES } from '../search/localIndex';
import { findMatches, matchStrength, MAX_HITS } from '../search/matching';
import type { PicturePool } from '../workers/picturePool';

// The catalogue as the routes see it: the store plus its search indexes in memory. The indexes
// are rebuilt when another process (the indexer command) has committed to the store, checked at
// most every few seconds when a search comes in.

const RELOAD_CHECK_MS = 5_000;

export interface Match {
  picture: CataloguePicture;
  /** Fingerprint distance of a global match, absent when only local features matched. */
  distance?: number;
  /** Keypoints in one layout with the query, absent when not verified locally. */
  inliers?: number;
  /** Verified match strength: hits are ordered by it. */
  strength: number;
}

export interface PictureSearch {
  matches: Match[];
  /** Where the time went, in ms: decoding and describing (workers), index lookups (here). */
  timings: { decodeMs: number; describeMs: number; lookupMs: number };
}

export interface SearchOptions {
  /** The global fingerprints only, as before local features (for comparison in benchmarks). */
  fingerprintsOnly?: boolean;
  /** Verify a longer list of candidates (a second look, when the first found nothing). */
  wider?: boolean;
}

const NO_FINGERPRINTS = new Uint32Array(0);

export class CatalogueService {
  private loaded: LoadedCatalogue;
  private version: number;
  private checkedAt = Date.now();

  private constructor(
    private readonly store: CatalogueStore,
    readonly pool: PicturePool,
    private readonly log?: FastifyBaseLogger,
  ) {
    this.version = store.dataVersion();
    this.loaded = store.load();
  }

  static async open(
    path: string,
    pool: PicturePool,
    log?: FastifyBaseLogger,
  ): Promise<CatalogueService> {
    const store = CatalogueStore.open(path);
    await refreshStale(store, pool, log);
    const service = new CatalogueService(store, pool, log);
    log?.info(
      { pictures: service.loaded.pictures.size, fingerprints: service.loaded.index.size },
      'catalogue loaded',
    );
    return service;
  }

  get pictureCount(): number {
    return this.loaded.pictures.size;
  }

  /** Hits for a picture, strongest first: decoded and described in the pool, then looked up. */
  async searchPicture(bytes: Uint8Array, options: SearchOptions = {}): Promise<PictureSearch> {
    const query = await this.pool.query(bytes, !options.fingerprintsOnly);
    let started = performance.now();
    let matches = this.search(query.fingerprints, query.features, options);
    const timings = {
      decodeMs: query.decodeMs,
      describeMs: query.describeMs,
      lookupMs: performance.now() - started,
    };
    // Nothing found: look again, over more candidates, then mirrored and at another scale.
    // Queries found at once pay nothing for it.
    if (matches.length === 0 && !options.fingerprintsOnly) {
      const wider = { ...options, wider: true };
      started = performance.now();
      matches = this.search(NO_FINGERPRINTS, query.features, wider);
      timings.lookupMs += performance.now() - started;
      if (matches.length === 0) {
        const again = await this.pool.again(bytes);
        started = performance.now();
        for (const look of again.looks) {
          matches = this.search(NO_FINGERPRINTS, look, wider);
          if (matches.length > 0) break;
        }
        timings.decodeMs += again.decodeMs;
        timings.describeMs += again.describeMs;
        timings.lookupMs += performance.now() - started;
      }
    }
    return { matches, timings };
  }

  search(fingerprints: Uint32Array, features: Uint8Array, options: SearchOptions = {}): Match[] {
    this.reloadIfChanged();
    return searchLoaded(this.loaded, fingerprints, features, options);
  }

  picture(id: number): CataloguePicture | undefined {
    return this.loaded.pictures.get(id) ?? this.store.picture(id);
  }

  image(id: number): Buffer | undefined {
    return this.store.image(id);
  }

  list(limit: number): CataloguePicture[] {
    return this.store.list(limit);
  }

  close(): void {
    this.store.close();
  }

  private reloadIfChanged(): void {
    const now = Date.now();
    if (now - this.checkedAt < RELOAD_CHECK_MS) return;
    this.checkedAt = now;
    const version = this.store.dataVersion();
    if (version === this.version) return;
    this.version = version;
    this.loaded = this.store.load();
    this.log?.info({ pictures: this.loaded.pictures.size }, 'catalogue reloaded');
  }
}

/** Global fingerprints find near-copies at once; local features verify them and find the
 * cropped, turned and embedded copies the fingerprints miss. */
export function searchLoaded(
  { index, pictures, local }: LoadedCatalogue,
  fingerprints: Uint32Array,
  features: Uint8Array,
  options: SearchOptions = {},
): Match[] {
  const global = fingerprints.length > 0 ? findMatches(index, fingerprints) : [];
  const found = new Map<number, Omit<Match, 'picture' | 'strength'>>();
  for (const hit of global) found.set(hit.owner, { distance: hit.distance });
  if (!options.fingerprintsOnly) {
    const also = global.map((h) => h.owner);
    const candidates = options.wider ? WIDER_CANDIDATES : undefined;
    for (const hit of local.search(unpackFeatures(features), also, { candidates })) {
      found.set(hit.owner, { ...found.get(hit.owner), inliers: hit.inliers });
    }
  }
  return [...found]
    .flatMap(([owner, m]) => {
      const picture = pictures.get(owner);
      return picture ? [{ picture, ...m, strength: matchStrength(m) }] : [];
    })
    .sort((a, b) => b.strength - a.strength || a.picture.id - b.picture.id)
    .slice(0, MAX_HITS);
}

/** Fingerprints and features made by an older version are made again from the stored picture. */
async function refreshStale(store: CatalogueStore, pool: PicturePool, log?: FastifyBaseLogger) {
  const stale = store.staleIds();
  if (stale.length === 0) return;
  log?.info({ pictures: stale.length }, 'fingerprinting catalogue pictures again');
  await Promise.all(
    stale.map(async (id) => {
      const image = store.image(id);
      if (!image) return;
      try {
        const { fingerprints, features } = await pool.catalogue(image);
        store.setAnalysis(id, fingerprints, features);
      } catch {
        log?.warn({ id }, 'catalogue picture could not be fingerprinted; left out of the index');
      }
    }),
  );
}

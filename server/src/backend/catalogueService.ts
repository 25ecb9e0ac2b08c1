import type { FastifyBaseLogger } from 'fastify';

import { CatalogueStore, type CataloguePicture, type LoadedCatalogue } from './catalogueStore';
import { catalogueFingerprints, decodeGrey } from './fingerprint';
import { findMatches } from './matching';

// The catalogue as the routes see it: the store plus its search index in memory. The index is
// rebuilt when another process (the indexer command) has committed to the store, checked at most
// every few seconds when a search comes in.

const RELOAD_CHECK_MS = 5_000;

export interface Match {
  picture: CataloguePicture;
  distance: number;
}

export class CatalogueService {
  private loaded: LoadedCatalogue;
  private version: number;
  private checkedAt = Date.now();

  private constructor(
    private readonly store: CatalogueStore,
    private readonly log?: FastifyBaseLogger,
  ) {
    this.version = store.dataVersion();
    this.loaded = store.load();
  }

  static async open(path: string, log?: FastifyBaseLogger): Promise<CatalogueService> {
    const store = CatalogueStore.open(path);
    await refreshStaleFingerprints(store, log);
    const service = new CatalogueService(store, log);
    log?.info(
      { pictures: service.loaded.pictures.size, fingerprints: service.loaded.index.size },
      'catalogue loaded',
    );
    return service;
  }

  get pictureCount(): number {
    return this.loaded.pictures.size;
  }

  search(query: Uint32Array): Match[] {
    this.reloadIfChanged();
    const { index, pictures } = this.loaded;
    return findMatches(index, query).flatMap((hit) => {
      const picture = pictures.get(hit.owner);
      return picture ? [{ picture, distance: hit.distance }] : [];
    });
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

/** Fingerprints made by an older hash are made again from the stored picture. */
async function refreshStaleFingerprints(store: CatalogueStore, log?: FastifyBaseLogger) {
  const stale = store.staleIds();
  if (stale.length === 0) return;
  log?.info({ pictures: stale.length }, 'fingerprinting catalogue pictures again');
  for (const id of stale) {
    const image = store.image(id);
    if (!image) continue;
    try {
      store.setFingerprints(id, catalogueFingerprints(await decodeGrey(image)));
    } catch {
      log?.warn({ id }, 'catalogue picture could not be fingerprinted; left out of the index');
    }
  }
}

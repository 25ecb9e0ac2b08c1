import type { FastifyInstance } from 'fastify';

import { AdminAccounts, createAdminEntrySync } from './adminAccounts';
import { seedDemoCatalogue } from './catalogueIngest';
import { registerCataloguePages } from './cataloguePages';
import { CatalogueService } from './catalogueService';
import { CatalogueStore } from './catalogueStore';
import { PicturePool } from './picturePool';
import { TokenMinter } from './customToken';
import { allowAnyOrigin, useJsonFailures } from './http';
import { registerLoginRoute } from './loginRoute';
import type { WindowLimit } from './rateLimit';
import { registerSearchRoute } from './searchRoute';

export interface BackendLimits {
  /** Searches per client address. */
  searchesPerAddress: WindowLimit;
  /** Searches running at once (each fetches and decodes a picture). */
  concurrentSearches: number;
  /** Failed logins per client address. */
  loginFailuresPerAddress: WindowLimit;
  /** Failed logins per account. */
  loginFailuresPerAccount: WindowLimit;
  /** Deadline for fetching the searched picture. */
  fetchTimeoutMs: number;
  /** Largest searched picture, in bytes. */
  maxPictureBytes: number;
}

export const DEFAULT_LIMITS: BackendLimits = {
  searchesPerAddress: { max: 30, windowMs: 60_000 },
  concurrentSearches: 8,
  loginFailuresPerAddress: { max: 10, windowMs: 15 * 60_000 },
  loginFailuresPerAccount: { max: 5, windowMs: 15 * 60_000 },
  fetchTimeoutMs: 10_000,
  maxPictureBytes: 15 * 1024 * 1024,
};

export interface BackendOptions {
  /** SQLite file of the catalogue. */
  catalogueDbPath: string;
  /** One administrator entry per line, as printed by `adminHashLine`. */
  adminHashLines: string;
  /** "host:port" entries that may be fetched although loopback/private (local mode). */
  allowedPrivateHosts: string[];
  /** "demo-pictavo" locally. */
  firebaseProjectId: string;
  /** "127.0.0.1:9099" in local mode: custom tokens are then unsigned for the emulator. */
  authEmulatorHost?: string;
  /** Service account file for signing custom tokens in production. */
  serviceAccountPath?: string;
  /** Origin of the addresses in search replies; the request's own origin when absent. */
  publicBaseUrl?: string;
  /** Overrides of the rate limits and fetch limits. */
  limits?: Partial<BackendLimits>;
  /** Picture workers (decoding, fingerprints, features); sized to the machine when absent. */
  pictureThreads?: number;
  /** Search with the global fingerprints only: faster, but misses crops, turns, screenshots. */
  fingerprintsOnly?: boolean;
}

/** Registers POST /search, POST /login and the catalogue's pictures and pages. */
export async function registerBackend(
  app: FastifyInstance,
  options: BackendOptions,
): Promise<void> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const pool = new PicturePool(options.pictureThreads);
  const catalogue = await CatalogueService.open(options.catalogueDbPath, pool, app.log);
  const accounts = new AdminAccounts(options.adminHashLines);
  if (accounts.rejectedLines.length > 0) {
    app.log.warn(
      { lines: accounts.rejectedLines },
      'administrator entries that could not be read were skipped',
    );
  }
  if (accounts.size === 0) app.log.warn('no administrator accounts configured: /login refuses all');
  const minter = new TokenMinter({
    projectId: options.firebaseProjectId,
    authEmulatorHost: options.authEmulatorHost,
    serviceAccountPath: options.serviceAccountPath,
  });

  await app.register(async (scope) => {
    useJsonFailures(scope);
    allowAnyOrigin(scope, [
      { path: '/search', methods: 'POST, OPTIONS' },
      { path: '/login', methods: 'POST, OPTIONS' },
    ]);
    registerSearchRoute(scope, {
      catalogue,
      allowedPrivateHosts: options.allowedPrivateHosts,
      publicBaseUrl: options.publicBaseUrl,
      perAddress: limits.searchesPerAddress,
      concurrent: limits.concurrentSearches,
      fetchTimeoutMs: limits.fetchTimeoutMs,
      maxPictureBytes: limits.maxPictureBytes,
      fingerprintsOnly: options.fingerprintsOnly,
    });
    registerLoginRoute(scope, {
      accounts,
      minter,
      perAddress: limits.loginFailuresPerAddress,
      perAccount: limits.loginFailuresPerAccount,
      concurrent: 4,
    });
    registerCataloguePages(scope, catalogue);
  });

  app.addHook('onClose', async () => {
    catalogue.close();
    await Promise.all([minter.close(), pool.close()]);
  });
}

/** Seeds the demo catalogue if the store is empty. */
export async function ensureDemoCatalogue(catalogueDbPath: string): Promise<void> {
  const store = CatalogueStore.open(catalogueDbPath);
  const pool = new PicturePool();
  try {
    if (store.count() === 0) await seedDemoCatalogue(store, pool);
  } finally {
    store.close();
    await pool.close();
  }
}

/** One configuration line for that administrator account. */
export function adminHashLine(email: string, password: string): string {
  return createAdminEntrySync(email, password);
}

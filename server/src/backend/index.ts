import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import { AdminAccounts, createAdminEntrySync } from './login/adminAccounts';
import { seedDemoCatalogue } from './catalogue/catalogueIngest';
import { registerCataloguePages } from './catalogue/cataloguePages';
import { CatalogueService } from './catalogue/catalogueService';
import { openCatalogueStore, type StoreLocation } from './catalogue/catalogueStore';
import { createCatalogueEngine } from './catalogue/engine';
import { checkOrbBuild, type OrbBuilds } from './catalogue/orbBuildCheck';
import { runVocabularyTrainer } from './catalogue/vocabularyTrainer';
import { StoreUnavailableError } from './catalogue/storeTypes';
import { PicturePool, type PoolLimits } from './workers/picturePool';
import { TokenMinter } from './login/customToken';
import { DEFAULT_DEVICE_TOKENS, DeviceTokens } from './login/deviceTokens';
import { LocalLoginBudget, type LoginBudget } from './login/loginBudget';
import { SharedLoginBudget } from './login/sharedLoginBudget';
import { allowAnyOrigin, useJsonFailures, useZodSchemas } from './http/http';
import { registerLoginRoute, type AccountDelay } from './login/loginRoute';
import type { WindowLimit } from './http/rateLimit';
import { registerSearchRoute, type SearchFetchLimits } from './search/searchRoute';

export interface BackendLimits {
  /** Searches per client address. */
  searchesPerAddress: WindowLimit;
  /** Searches running at once per client address. */
  concurrentSearchesPerAddress: number;
  /** Searches running at once in all (each fetches and decodes a picture). */
  concurrentSearches: number;
  /** Searches running at once per network (/24, /48), and of all, the slots kept for networks
   * running none. */
  concurrentSearchesPerNetwork: number;
  concurrentSearchesKept: number;
  /** Failed logins per client address, refused past the limit. */
  loginFailuresPerAddress: WindowLimit;
  /** How attempts on an account that failed often are spaced out. */
  loginAccountDelay: AccountDelay;
  /**
   * Password checks per account without a device token, from all addresses together; with a
   * databaseUrl, from all replicas together.
   */
  loginChecksPerAccount: WindowLimit;
  /** Login attempts without a device token waiting, per IPv4 /24 or IPv6 /48. */
  loginWaitingPerNetwork: number;
  /** Longest a login attempt is held for its turn. */
  loginMaxHoldMs: number;
  /** Password checks at once: fewer than the thread pool's 4, which searches need too. */
  concurrentLogins: number;
  /** Deadlines and the slowest rate for fetching the searched picture. */
  fetch: SearchFetchLimits;
  /** Largest searched picture, in bytes. */
  maxPictureBytes: number;
}

export const DEFAULT_LIMITS: BackendLimits = {
  searchesPerAddress: { max: 30, windowMs: 60_000 },
  concurrentSearchesPerAddress: 2,
  concurrentSearches: 32,
  concurrentSearchesPerNetwork: 8,
  concurrentSearchesKept: 8,
  loginFailuresPerAddress: { max: 10, windowMs: 15 * 60_000 },
  loginAccountDelay: { free: 5, windowMs: 15 * 60_000, baseDelayMs: 1_000, maxDelayMs: 30_000 },
  loginChecksPerAccount: { max: 100, windowMs: 60 * 60_000 },
  loginWaitingPerNetwork: 4,
  loginMaxHoldMs: 10_000,
  concurrentLogins: 2,
  fetch: {
    timeoutMs: 10_000,
    firstByteTimeoutMs: 4_000,
    idleTimeoutMs: 3_000,
    // 15 MB in the 10 s deadline needs 1.5 MB/s; a host that cannot keep 64 KB/s never makes it.
    minBytesPerSecond: 64 * 1024,
    graceMs: 2_000,
  },
  maxPictureBytes: 15 * 1024 * 1024,
};

export interface BackendOptions {
  /** SQLite file of the catalogue (used when databaseUrl is not set). */
  catalogueDbPath: string;
  /** postgres:// address of a catalogue that replicas share; the SQLite file when absent. */
  databaseUrl?: string;
  /** Search workers of the engine; sized to the machine when absent. */
  searchWorkers?: number;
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
  /**
   * Key of the device tokens (32 characters or more). Every replica needs the same one, and it
   * must outlive restarts; without it each process makes up its own.
   */
  deviceTokenSecret?: string;
  /** Origin of the addresses in search replies; the request's own origin when absent. */
  publicBaseUrl?: string;
  /** Overrides of the rate limits and fetch limits. */
  limits?: Partial<BackendLimits>;
  /** Picture workers (decoding, fingerprints, features); sized to the machine when absent. */
  pictureThreads?: number;
  /** Overrides of the workers' deadlines, queue bounds and per-client shares. */
  pictureLimits?: Partial<PoolLimits>;
  /** The picture workers themselves (tests pass a pool of their own); closed with the backend. */
  picturePool?: PicturePool;
  /** Search with the global fingerprints only: faster, but misses crops, turns, screenshots. */
  fingerprintsOnly?: boolean;
}

/** Registers POST /search, POST /login and the catalogue's pictures and pages. */
export async function registerBackend(
  app: FastifyInstance,
  options: BackendOptions,
): Promise<void> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const pool =
    options.picturePool ??
    new PicturePool({ size: options.pictureThreads, limits: options.pictureLimits });
  const location: StoreLocation = {
    databaseUrl: options.databaseUrl,
    sqlitePath: options.catalogueDbPath,
  };
  let catalogue: CatalogueService;
  let builds: OrbBuilds;
  try {
    const store = await openUntilReachable(location, app.log);
    try {
      builds = await untilReachable(() => checkOrbBuild(store), app.log);
    } catch (error) {
      await store.close();
      throw error;
    }
    if (builds.mismatch) {
      app.log.warn(
        { orbBuild: builds.build, catalogueOrbBuild: builds.catalogue },
        'this replica runs another ORB build than the one that indexed the catalogue: its ' +
          'answers may differ from the other replicas',
      );
    }
    catalogue = await CatalogueService.open({
      store,
      location,
      pool,
      engine: await createCatalogueEngine({ workers: options.searchWorkers }),
      remakeEngine: () => createCatalogueEngine({ workers: options.searchWorkers }),
      log: app.log,
    });
  } catch (error) {
    await pool.close();
    throw error;
  }
  const accounts = new AdminAccounts(options.adminHashLines);
  if (accounts.rejectedLines.length > 0) {
    app.log.warn(
      { lines: accounts.rejectedLines },
      'administrator entries that could not be read were skipped',
    );
  }
  if (accounts.size === 0) app.log.warn('no administrator accounts configured: /login refuses all');
  const devices = new DeviceTokens({
    ...DEFAULT_DEVICE_TOKENS,
    secret: options.deviceTokenSecret,
  });
  // Replicas that share a database share the budget too: N of them must not give a spray N.
  const budget: LoginBudget = options.databaseUrl
    ? new SharedLoginBudget({
        url: options.databaseUrl,
        limit: limits.loginChecksPerAccount,
        log: app.log,
      })
    : new LocalLoginBudget(limits.loginChecksPerAccount, (account) => accounts.has(account));
  const minter = new TokenMinter({
    projectId: options.firebaseProjectId,
    authEmulatorHost: options.authEmulatorHost,
    serviceAccountPath: options.serviceAccountPath,
  });

  await app.register(async (scope) => {
    useZodSchemas(scope);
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
      concurrentPerAddress: limits.concurrentSearchesPerAddress,
      concurrent: limits.concurrentSearches,
      concurrentPerNetwork: limits.concurrentSearchesPerNetwork,
      concurrentKept: limits.concurrentSearchesKept,
      share: pool.share,
      fetch: limits.fetch,
      maxPictureBytes: limits.maxPictureBytes,
      fingerprintsOnly: options.fingerprintsOnly,
    });
    registerLoginRoute(scope, {
      accounts,
      minter,
      perAddress: limits.loginFailuresPerAddress,
      perAccount: limits.loginAccountDelay,
      budget,
      maxHoldMs: limits.loginMaxHoldMs,
      concurrent: limits.concurrentLogins,
      waitingPerNetwork: limits.loginWaitingPerNetwork,
      devices,
    });
    registerCataloguePages(scope, catalogue, builds);
  });

  app.addHook('onClose', async () => {
    await Promise.all([catalogue.close(), minter.close(), pool.close(), budget.close()]);
  });
}

/** The store, waiting while it cannot be reached (a replica started before its database). */
function openUntilReachable(location: StoreLocation, log: FastifyBaseLogger) {
  return untilReachable(() => openCatalogueStore(location), log);
}

async function untilReachable<T>(work: () => Promise<T>, log: FastifyBaseLogger): Promise<T> {
  for (;;) {
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      log.warn({ err: error.message }, 'catalogue store unreachable; retrying');
      await new Promise((wake) => setTimeout(wake, 1_000));
    }
  }
}

/** Seeds the demo catalogue if the store is empty, with its vocabulary. */
export async function ensureDemoCatalogue(location: StoreLocation | string): Promise<void> {
  const where = typeof location === 'string' ? { sqlitePath: location } : location;
  const store = await openCatalogueStore(where);
  const pool = new PicturePool();
  try {
    if ((await store.count()) > 0) return;
    await seedDemoCatalogue(store, pool);
  } finally {
    await store.close();
    await pool.close();
  }
  await runVocabularyTrainer(where);
}

/** One configuration line for that administrator account. */
export function adminHashLine(email: string, password: string): string {
  return createAdminEntrySync(email, password);
}

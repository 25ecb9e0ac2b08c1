import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { deviceSecretProblem } from './backend/login/deviceSecret';

/** The repository root, whatever the working directory. */
export const rootDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Everything the local stack needs; defaults come from config/localStack.json. */
export interface StackConfig {
  host: string;
  appPort: number;
  authEmulatorPort: number;
  storageEmulatorPort: number;
  projectId: string;
  bucket: string;
  imageHostKey: string;
  adminEmail: string;
  adminPassword: string;
  /** Set from PICTAVO_ADMINS: replaces the seeded local administrator. */
  adminHashLines?: string;
  /**
   * PICTAVO_DEVICE_TOKEN_SECRET: the login's device-token key. Without DATABASE_URL it may be
   * unset (one is made up per process); with it, it is required.
   */
  deviceTokenSecret?: string;
  /** SQLite catalogue, kept pictures. */
  dataDir: string;
  /** DATABASE_URL: the catalogue on PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** Emulator temp files, generated emulator configuration. */
  tmpDir: string;
  /** The exported web app. */
  distDir: string;
}

interface LocalStackDefaults {
  host: string;
  appPort: number;
  authEmulatorPort: number;
  storageEmulatorPort: number;
  projectId: string;
  storageBucket: string;
  imageHostKey: string;
  adminEmail: string;
  adminPassword: string;
}

export function readLocalStackDefaults(): LocalStackDefaults {
  return JSON.parse(
    readFileSync(resolve(rootDir, 'config', 'localStack.json'), 'utf8'),
  ) as LocalStackDefaults;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? fallback : value;
}

function port(env: Env, name: string, fallback: number): number {
  const raw = text(env, name, String(fallback));
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 1 || value > 65535) {
    throw new Error(`${name} must be a port number between 1 and 65535, got "${raw}".`);
  }
  return value;
}

function folder(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  return isAbsolute(value) ? value : resolve(rootDir, value);
}

/** Reads the stack's configuration from the environment, defaulting to the committed local values. */
export function loadConfig(env: Env = process.env): StackConfig {
  const defaults = readLocalStackDefaults();
  if (!['127.0.0.1', 'localhost', '::1'].includes(defaults.host)) {
    throw new Error(
      `config/localStack.json: host must be a loopback address, got "${defaults.host}".`,
    );
  }
  const admins = env.PICTAVO_ADMINS?.trim();
  const shared = databaseUrl(env);
  return {
    // Not configurable: the emulators trust unsigned tokens and the owner credential, so the
    // stack must never listen beyond this machine.
    host: defaults.host,
    appPort: port(env, 'PICTAVO_APP_PORT', defaults.appPort),
    authEmulatorPort: port(env, 'PICTAVO_AUTH_EMULATOR_PORT', defaults.authEmulatorPort),
    storageEmulatorPort: port(env, 'PICTAVO_STORAGE_EMULATOR_PORT', defaults.storageEmulatorPort),
    // Same names as app.config.ts reads, so one environment configures the app and its stack.
    projectId: text(env, 'FIREBASE_PROJECT_ID', defaults.projectId),
    bucket: text(env, 'FIREBASE_STORAGE_BUCKET', defaults.storageBucket),
    imageHostKey: text(env, 'IMAGE_HOST_KEY', defaults.imageHostKey),
    adminEmail: text(env, 'PICTAVO_ADMIN_EMAIL', defaults.adminEmail),
    adminPassword: text(env, 'PICTAVO_ADMIN_PASSWORD', defaults.adminPassword),
    adminHashLines: admins === undefined || admins === '' ? undefined : admins,
    deviceTokenSecret: deviceTokenSecret(env, shared),
    dataDir: folder(env, 'PICTAVO_DATA_DIR', '.data'),
    databaseUrl: shared,
    tmpDir: folder(env, 'PICTAVO_TMP_DIR', '.tmp'),
    distDir: folder(env, 'PICTAVO_DIST_DIR', 'dist'),
  };
}

/** "127.0.0.1:8080" style entries the backend may fetch although they are loopback. */
export function allowedPrivateHosts(
  config: Pick<StackConfig, 'host' | 'appPort' | 'storageEmulatorPort'>,
): string[] {
  return [`${config.host}:${config.appPort}`, `${config.host}:${config.storageEmulatorPort}`];
}

/** The backend's SQLite catalogue inside the data folder. */
export function catalogueDbPath(config: Pick<StackConfig, 'dataDir'>): string {
  return resolve(config.dataDir, 'catalogue.sqlite');
}

export function appUrl(config: Pick<StackConfig, 'host' | 'appPort'>): string {
  return `http://${config.host}:${config.appPort}`;
}

/** A backend replica on its own (`npm run backend`), configured from the environment. */
export interface BackendConfig {
  host: string;
  port: number;
  /** postgres:// address of the shared catalogue; the SQLite file when absent. */
  databaseUrl?: string;
  /** SQLite catalogue (embedded default). */
  catalogueDb: string;
  /** Origin of the addresses in replies, e.g. the load balancer's. */
  publicBaseUrl?: string;
  adminHashLines: string;
  /** PICTAVO_DEVICE_TOKEN_SECRET, the same on every replica; required with databaseUrl. */
  deviceTokenSecret?: string;
  /** "host:port" entries the backend may fetch although private (PICTAVO_ALLOW_PRIVATE). */
  allowedPrivateHosts: string[];
  firebaseProjectId: string;
  authEmulatorHost?: string;
  serviceAccountPath?: string;
  pictureThreads?: number;
  /** Searches a client address may make a minute (PICTAVO_SEARCHES_PER_MINUTE). */
  searchesPerMinute?: number;
  /** Searches a client address may run at once (PICTAVO_SEARCHES_AT_ONCE). */
  searchesAtOnce?: number;
}

function count(env: Env, name: string): number | undefined {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d+$/.test(raw) || Number(raw) < 1) {
    throw new Error(`${name} must be a whole number of at least 1, got "${raw}".`);
  }
  return Number(raw);
}

/** The database address, checked: only postgres:// and postgresql:// select PostgreSQL. */
export function databaseUrl(env: Env = process.env): string | undefined {
  const value = env.DATABASE_URL?.trim();
  if (value === undefined || value === '') return undefined;
  if (!/^postgres(ql)?:\/\//i.test(value)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address.');
  }
  return value;
}

/**
 * The device-token key, checked. Replicas that share a database must share it, or a device
 * token made by one is refused by the others (and the administrator queues like a stranger):
 * with a database address it is required.
 */
export function deviceTokenSecret(
  env: Env = process.env,
  shared = databaseUrl(env),
): string | undefined {
  const value = env.PICTAVO_DEVICE_TOKEN_SECRET?.trim();
  if (value === undefined || value === '') {
    if (shared === undefined) return undefined;
    throw new Error(
      'PICTAVO_DEVICE_TOKEN_SECRET is not set. With DATABASE_URL every replica needs the same ' +
        'device-token key (32 characters or more, e.g. from `openssl rand -base64 32`), or a ' +
        'device token made by one replica is refused by the others.',
    );
  }
  const problem = deviceSecretProblem(value);
  if (problem) throw new Error(`PICTAVO_DEVICE_TOKEN_SECRET ${problem}.`);
  return value;
}

export function loadBackendConfig(env: Env = process.env): BackendConfig {
  const optional = (name: string) => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const shared = databaseUrl(env);
  return {
    host: text(env, 'PICTAVO_BACKEND_HOST', '127.0.0.1'),
    port:
      text(env, 'PICTAVO_BACKEND_PORT', '') === '0' ? 0 : port(env, 'PICTAVO_BACKEND_PORT', 8090),
    databaseUrl: shared,
    catalogueDb: folder(env, 'PICTAVO_CATALOGUE_DB', '.data/catalogue.sqlite'),
    publicBaseUrl: optional('PICTAVO_PUBLIC_URL'),
    adminHashLines: env.PICTAVO_ADMINS ?? '',
    deviceTokenSecret: deviceTokenSecret(env, shared),
    allowedPrivateHosts: (optional('PICTAVO_ALLOW_PRIVATE') ?? '').split(/[\s,]+/).filter(Boolean),
    firebaseProjectId: text(env, 'FIREBASE_PROJECT_ID', 'demo-pictavo'),
    authEmulatorHost: optional('FIREBASE_AUTH_EMULATOR_HOST'),
    serviceAccountPath: optional('GOOGLE_APPLICATION_CREDENTIALS'),
    pictureThreads: count(env, 'PICTAVO_PICTURE_THREADS'),
    searchesPerMinute: count(env, 'PICTAVO_SEARCHES_PER_MINUTE'),
    searchesAtOnce: count(env, 'PICTAVO_SEARCHES_AT_ONCE'),
  };
}

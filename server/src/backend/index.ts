import type { FastifyInstance } from 'fastify';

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
  /** Origin under which catalogue pictures are served; defaults to the request's own origin. */
  publicBaseUrl?: string;
}

/** Registers POST /search, POST /login and the catalogue picture routes. */
export async function registerBackend(app: FastifyInstance, options: BackendOptions): Promise<void> {
  void app;
  void options;
}

/** Seeds the demo catalogue if the store is empty. */
export async function ensureDemoCatalogue(catalogueDbPath: string): Promise<void> {
  void catalogueDbPath;
}

/** One configuration line for that administrator account. */
export function adminHashLine(email: string, password: string): string {
  void password;
  return `${email}:`;
}

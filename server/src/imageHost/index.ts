import type { FastifyInstance } from 'fastify';

export interface ImageHostOptions {
  /** 32 lowercase hex; the app sends it as "key". */
  apiKey: string;
  /** Addresses it answers are under this, e.g. "http://127.0.0.1:8080". */
  publicBaseUrl: string;
  /** Where kept pictures go. */
  storageDir: string;
  allowedPrivateHosts: string[];
}

/** Registers GET /api/1/upload and the route serving kept pictures. */
export async function registerImageHost(app: FastifyInstance, options: ImageHostOptions): Promise<void> {
  void app;
  void options;
}

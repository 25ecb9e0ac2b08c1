import Fastify, { type FastifyInstance } from 'fastify';

import { capturingLogger } from './testLog';
import { registerBackend, type BackendOptions } from '../index';

// For tests: the backend on its own fastify instance on a loopback port, its log captured.

export interface TestBackend {
  app: FastifyInstance;
  base: string;
  /** Log lines as written (JSON). */
  logs: string[];
}

/** Clients are told apart by X-Forwarded-For (trustProxy); tokens are unsigned. */
export async function startTestBackend(
  options: Partial<BackendOptions> & { catalogueDbPath: string },
): Promise<TestBackend> {
  const logs: string[] = [];
  const app = Fastify({
    trustProxy: true,
    logger: capturingLogger(logs),
  });
  await registerBackend(app, {
    adminHashLines: '',
    allowedPrivateHosts: [],
    firebaseProjectId: 'demo-pictavo',
    // Tokens are then unsigned; minting one needs no emulator running.
    authEmulatorHost: '127.0.0.1:9',
    ...options,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  return { app, base, logs };
}

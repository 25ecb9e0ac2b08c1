// One backend replica on its own: /search, /login and the catalogue pages, configured from the
// environment (server/src/config.ts, loadBackendConfig). With DATABASE_URL it follows the shared
// PostgreSQL catalogue, so any number of these can run side by side behind a load balancer.
//
//   DATABASE_URL=postgres://… PICTAVO_DEVICE_TOKEN_SECRET=… PICTAVO_BACKEND_PORT=8091 npm run backend
//
// Prints "listening on <address> (<native or wasm> ORB build)" once the catalogue is loaded; with
// DATABASE_URL and no PICTAVO_DEVICE_TOKEN_SECRET it refuses to start (exit 1), saying so.

import Fastify from 'fastify';

import { serverOptions } from '../src/app';
import { registerBackend } from '../src/backend/index';
import { orbBuild } from '../src/backend/search/orbNative';
import { loadBackendConfig, type BackendConfig } from '../src/config';

let config: BackendConfig;
try {
  config = loadBackendConfig();
} catch (error) {
  // A configuration mistake is the operator's to fix: its message, not a stack trace.
  console.error((error as Error).message);
  process.exit(1);
}
const app = Fastify({
  ...serverOptions(),
  logger: { level: process.env.PICTAVO_LOG_LEVEL ?? 'info' },
});
await registerBackend(app, {
  catalogueDbPath: config.catalogueDb,
  databaseUrl: config.databaseUrl,
  adminHashLines: config.adminHashLines,
  deviceTokenSecret: config.deviceTokenSecret,
  allowedPrivateHosts: config.allowedPrivateHosts,
  firebaseProjectId: config.firebaseProjectId,
  authEmulatorHost: config.authEmulatorHost,
  serviceAccountPath: config.serviceAccountPath,
  publicBaseUrl: config.publicBaseUrl,
  pictureThreads: config.pictureThreads,
  limits: {
    ...(config.searchesPerMinute && {
      searchesPerAddress: { max: config.searchesPerMinute, windowMs: 60_000 },
    }),
    ...(config.searchesAtOnce && { concurrentSearchesPerAddress: config.searchesAtOnce }),
  },
});
const address = await app.listen({ host: config.host, port: config.port });
console.log(`listening on ${address} (${orbBuild()} ORB build)`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}

// The server under test of the abuse run, in a process of its own so that its memory is measured
// alone: the backend and the image host stand-in with the stack's server options and limits, on a
// loopback port. Clients are told apart by their 127.0.0.x source address; no header is trusted.
//
// Started by abuse.ts with one JSON argument; answers {"port"} over the IPC channel.

import { join } from 'node:path';

import Fastify from 'fastify';

import { serverOptions } from '../src/app';
import { ensureDemoCatalogue, registerBackend } from '../src/backend/index';
import { registerImageHost } from '../src/imageHost/index';

interface AbuseServerArgs {
  dataDir: string;
  adminLine: string;
  allowedPrivateHosts: string[];
  imageHostKey: string;
}

const args = JSON.parse(process.argv[2]!) as AbuseServerArgs;
const catalogueDbPath = join(args.dataDir, 'catalogue.sqlite');
await ensureDemoCatalogue(catalogueDbPath);

const app = Fastify({ ...serverOptions(), logger: { level: 'error' } });
await registerBackend(app, {
  catalogueDbPath,
  adminHashLines: args.adminLine,
  allowedPrivateHosts: args.allowedPrivateHosts,
  firebaseProjectId: 'demo-pictavo',
  // Unsigned tokens: no emulator needs to run.
  authEmulatorHost: '127.0.0.1:9',
});
await registerImageHost(app, {
  apiKey: args.imageHostKey,
  publicBaseUrl: 'http://127.0.0.1',
  storageDir: join(args.dataDir, 'image-host'),
  allowedPrivateHosts: args.allowedPrivateHosts,
});
await app.listen({ host: '127.0.0.1', port: 0 });
process.send!({ port: (app.server.address() as { port: number }).port });
process.on('disconnect', () => void app.close().then(() => process.exit(0)));

// The server under test of the abuse run, in a process of its own so that its memory is measured
// alone: the backend and the image host stand-in with the stack's server options and limits, on a
// loopback port. Clients are told apart by their 127.0.0.x source address; no header is trusted.
//
// The local Storage server runs in the same process, so its memory counts too.
//
// Started by abuse.ts with one JSON argument; answers {"port", "storagePort"} over the IPC
// channel, {"type": "stall", "maxMs"} to each {"type": "stall"}, and to each {"type": "waits"}
// the event loop's delay and the wait for a thread of libuv's pool (where sharp, scrypt and file
// work queue), p95 and longest in ms, since the last such question.

import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createHistogram, monitorEventLoopDelay } from 'node:perf_hooks';

import Fastify from 'fastify';

import { serverOptions } from '../src/app';
import { ensureDemoCatalogue, registerBackend } from '../src/backend/index';
import { registerImageHost } from '../src/imageHost/index';
import { freePort } from '../src/stack/ports';
import { startStorageEmulator } from '../src/stack/storageEmulator';

interface AbuseServerArgs {
  dataDir: string;
  adminLine: string;
  allowedPrivateHosts: string[];
  imageHostKey: string;
  /** Where to write the server's log at level info (each search's timings); none by default. */
  logFile?: string;
}

const args = JSON.parse(process.argv[2]!) as AbuseServerArgs;
const catalogueDbPath = join(args.dataDir, 'catalogue.sqlite');
await ensureDemoCatalogue(catalogueDbPath);

const app = Fastify({
  ...serverOptions(),
  logger: args.logFile ? { level: 'info', file: args.logFile } : { level: 'error' },
});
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
const storage = await startStorageEmulator({
  host: '127.0.0.1',
  port: await freePort('127.0.0.1'),
  projectId: 'demo-pictavo',
  bucket: 'demo-pictavo.appspot.com',
  allowedOrigins: [],
  tmpDir: join(args.dataDir, 'storage'),
});
process.send!({
  port: (app.server.address() as { port: number }).port,
  storagePort: Number(new URL(storage.url).port),
});
// The longest the event loop stood still since the last question ({"type": "stall"}).
const stalls = monitorEventLoopDelay({ resolution: 10 });
stalls.enable();
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();
// A stat takes microseconds on a free thread: its time is the queue before it.
const poolWait = createHistogram();
const probe = setInterval(() => {
  const started = process.hrtime.bigint();
  void stat(args.dataDir).then(() => poolWait.record(process.hrtime.bigint() - started + 1n));
}, 50);
probe.unref();
process.on('message', (message) => {
  const type = (message as { type?: string }).type;
  if (type === 'stall') {
    process.send!({ type: 'stall', maxMs: stalls.max / 1e6 });
    stalls.reset();
  } else if (type === 'waits') {
    const ms = (h: { percentile(p: number): number; max: number }) => ({
      p95: h.percentile(95) / 1e6,
      max: h.max / 1e6,
    });
    process.send!({ type: 'waits', loop: ms(loopDelay), pool: ms(poolWait) });
    loopDelay.reset();
    poolWait.reset();
  }
});
process.on(
  'disconnect',
  () => void Promise.all([app.close(), storage.stop()]).then(() => process.exit(0)),
);

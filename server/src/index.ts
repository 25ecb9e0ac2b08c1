import { mkdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

import { buildApp, type BuildAppOptions } from './app';
import { ensureDemoCatalogue } from './backend/index';
import {
  appUrl,
  catalogueDbPath,
  loadConfig,
  readLocalStackDefaults,
  type StackConfig,
} from './config';
import { orbBuild } from './backend/search/orbNative';
import { printLine } from './net/logging';
import { startAuthEmulator } from './stack/authEmulator';
import { assertPortFree } from './stack/ports';
import { startStorageEmulator } from './stack/storageEmulator';

export interface RunningStack {
  url: string;
  authEmulatorHost: string;
  storageEmulatorHost: string;
  /** Drops every object in the Storage emulator. */
  resetStorage(): void;
  stop(): Promise<void>;
}

/** Starts the Auth emulator, the Storage emulator and the web server, all on `config.host`. */
export async function startStack(
  config: StackConfig,
  options: BuildAppOptions = {},
): Promise<RunningStack> {
  // One clear message up front beats a half-started stack.
  await assertPortFree(config.host, config.appPort, 'The web server');
  await assertPortFree(config.host, config.authEmulatorPort, 'The Auth emulator');
  await assertPortFree(config.host, config.storageEmulatorPort, 'The Storage emulator');

  const started: { stop(): Promise<void> }[] = [];
  const stopAll = async () => {
    await Promise.allSettled(started.splice(0).map((part) => part.stop()));
  };
  const keep = <T extends { stop(): Promise<void> }>(part: T): T => (started.push(part), part);
  try {
    const { host, projectId, tmpDir } = config;
    mkdirSync(config.dataDir, { recursive: true });
    // Seeding a fresh catalogue takes a few seconds: do it while the emulators start. Every
    // part settles before a failure is handled, so none is left running.
    const [auth, storage, seeded] = await Promise.allSettled([
      startAuthEmulator({ host, port: config.authEmulatorPort, projectId, tmpDir }).then(keep),
      startStorageEmulator({
        host,
        port: config.storageEmulatorPort,
        projectId,
        bucket: config.bucket,
        allowedOrigins: [appUrl(config)],
        tmpDir,
      }).then(keep),
      ensureDemoCatalogue({ sqlitePath: catalogueDbPath(config), databaseUrl: config.databaseUrl }),
    ]);
    if (auth.status === 'rejected') throw auth.reason;
    if (storage.status === 'rejected') throw storage.reason;
    if (seeded.status === 'rejected') throw seeded.reason;

    const app = await buildApp(config, options);
    keep({ stop: () => app.close() });
    await app.listen({ host, port: config.appPort });

    let stopping: Promise<void> | undefined;
    return {
      url: appUrl(config),
      authEmulatorHost: auth.value.hostPort,
      storageEmulatorHost: storage.value.hostPort,
      resetStorage: () => storage.value.reset(),
      stop: () => (stopping ??= stopAll()),
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

function administratorLine(config: StackConfig): string {
  if (config.adminHashLines !== undefined) return 'Administrators: from PICTAVO_ADMINS';
  // The committed local default is no secret; a password set in the environment may be one.
  const password =
    config.adminPassword === readLocalStackDefaults().adminPassword
      ? config.adminPassword
      : '(the one in PICTAVO_ADMIN_PASSWORD)';
  return `Local administrator: ${config.adminEmail} / ${password}`;
}

async function main(): Promise<void> {
  let config: StackConfig;
  let stack: RunningStack;
  try {
    config = loadConfig();
    stack = await startStack(config);
  } catch (error) {
    printLine(error instanceof Error ? error.message : String(error), 'stderr');
    process.exit(1);
  }
  printLine(
    `\nPictavo is running: ${stack.url}\n${administratorLine(config)}\n` +
      `Search backend: ${orbBuild()} ORB build\nPress Ctrl-C to stop.\n`,
  );

  let shuttingDown = false;
  const shutDown = (signal: NodeJS.Signals) => {
    // A terminal's Ctrl-C also reaches us through npm start's forwarding: act once.
    if (shuttingDown) return;
    shuttingDown = true;
    printLine(`\n${signal}: stopping the local stack…`);
    const deadline = setTimeout(() => {
      printLine('The stack did not stop within 15 s; exiting anyway.', 'stderr');
      process.exit(1);
    }, 15_000);
    deadline.unref();
    void stack.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
  process.on('SIGHUP', shutDown);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { buildApp, type BuildAppOptions } from './app';
import { ensureDemoCatalogue } from './backend/index';
import { appUrl, loadConfig, readLocalStackDefaults, type StackConfig } from './config';
import { startAuthEmulator, type AuthEmulatorHandle } from './stack/authEmulator';
import { assertPortFree } from './stack/ports';
import { startStorageEmulator, type StorageEmulatorHandle } from './stack/storageEmulator';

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
  try {
    const tmpDir = config.tmpDir;
    const [auth, storage] = await Promise.all([
      startAuthEmulator({
        host: config.host,
        port: config.authEmulatorPort,
        projectId: config.projectId,
        tmpDir,
      }).then((handle: AuthEmulatorHandle) => (started.push(handle), handle)),
      startStorageEmulator({
        host: config.host,
        port: config.storageEmulatorPort,
        projectId: config.projectId,
        bucket: config.bucket,
        tmpDir,
      }).then((handle: StorageEmulatorHandle) => (started.push(handle), handle)),
    ]);

    await ensureDemoCatalogue(join(config.dataDir, 'catalogue.sqlite'));
    const app = await buildApp(config, options);
    started.push({ stop: () => app.close() });
    await app.listen({ host: config.host, port: config.appPort });

    let stopping: Promise<void> | undefined;
    return {
      url: appUrl(config),
      authEmulatorHost: auth.hostPort,
      storageEmulatorHost: storage.hostPort,
      resetStorage: () => storage.reset(),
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
  const config = loadConfig();
  let stack: RunningStack;
  try {
    stack = await startStack(config);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
  console.log(
    `\nPictavo is running: ${stack.url}\n${administratorLine(config)}\nPress Ctrl-C to stop.\n`,
  );

  let shuttingDown = false;
  const shutDown = (signal: NodeJS.Signals) => {
    // A terminal's Ctrl-C also reaches us through npm start's forwarding: act once.
    if (shuttingDown) return;
    shuttingDown = true;
    console.log(`\n${signal}: stopping the local stack…`);
    const deadline = setTimeout(() => {
      console.error('The stack did not stop within 15 s; exiting anyway.');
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

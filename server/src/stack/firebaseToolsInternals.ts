// The only module that reaches into firebase-tools' private files. The official Storage emulator
// needs Java and downloads its rules runtime, neither of which this machine has, so we run
// firebase-tools' own Storage server in-process with the rules evaluated by a JS function.
// firebase-tools is pinned exactly; firebaseToolsInternals.test.ts fails when these move.
import { rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';

import type { StorageMethod, StorageObjectFacts } from './storageRules';

export const pinnedFirebaseToolsVersion = '15.37.0';

const require = createRequire(import.meta.url);

function installedVersion(): string {
  try {
    return (require('firebase-tools/package.json') as { version: string }).version;
  } catch {
    return 'none';
  }
}

function internal<T>(modulePath: string, exportName: string, kind: 'function'): T {
  let value: unknown;
  try {
    value = (require(modulePath) as Record<string, unknown>)[exportName];
  } catch (error) {
    value = error;
  }
  if (typeof value !== kind) {
    throw new Error(
      `firebase-tools internals moved: expected ${kind} "${exportName}" in ${modulePath} ` +
        `(written against ${pinnedFirebaseToolsVersion}, installed ${installedVersion()}). ` +
        'Pin firebase-tools back or adapt server/src/stack/firebaseToolsInternals.ts.',
    );
  }
  return value as T;
}

/** One rules decision as the Storage server asks for it, in our terms. */
export interface EmulatorRulesQuery {
  method: StorageMethod;
  bucket: string;
  /** Object name, or for a list its prefix without the trailing "/". */
  path: string;
  /** The raw ID token of the request's Authorization header, if any. */
  idToken?: string;
  before: StorageObjectFacts | null;
  after: StorageObjectFacts | null;
}

export type RulesCheck = (query: EmulatorRulesQuery) => boolean;

export interface StorageServerOptions {
  host: string;
  port: number;
  projectId: string;
  /** Where uploaded bytes are kept while the server runs; removed on stop. */
  blobDir: string;
  check: RulesCheck;
  /** Sees every request first; calls `pass` to hand it to firebase-tools' router. */
  guard: RequestGuard;
}

export type RequestGuard = (
  request: IncomingMessage,
  response: ServerResponse,
  pass: () => void,
) => void;

export interface StorageServer {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Drops every stored object. */
  reset(): void;
}

// What the server hands to `ruleset.verify` (lib/emulator/storage/rules/utils.js).
interface VerifyOptions {
  method: string;
  path: string;
  file: { before?: RulesResource; after?: RulesResource };
  token?: string;
}
interface RulesResource {
  size?: unknown;
  contentType?: unknown;
  timeCreated?: unknown;
}
interface EmulatorInstance {
  args: StorageServerOptions & { auto_download: boolean };
  _app?: unknown;
  getInfo(): { name: string; host: string; port: number };
  getName(): string;
  reset(): void;
}
type EmulatorClass = new (args: EmulatorInstance['args']) => EmulatorInstance;
type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;

const StorageEmulator = internal<EmulatorClass>(
  'firebase-tools/lib/emulator/storage',
  'StorageEmulator',
  'function',
);
const createApp = internal<(projectId: string, emulator: unknown) => Promise<RequestListener>>(
  'firebase-tools/lib/emulator/storage/server',
  'createApp',
  'function',
);
const EmulatorRegistry = internal<{
  start(instance: EmulatorInstance): Promise<void>;
  stop(name: string): Promise<void>;
  isRunning(name: string): boolean;
}>('firebase-tools/lib/emulator/registry', 'EmulatorRegistry', 'function');

const methods: readonly string[] = [
  'get',
  'list',
  'create',
  'update',
  'delete',
] satisfies StorageMethod[];
const noIssues = { errors: [], warnings: [], all: [], exist: () => false };

function facts(resource: RulesResource | undefined): StorageObjectFacts | null {
  if (!resource) return null;
  const created = resource.timeCreated;
  return {
    size: Number(resource.size),
    contentType: typeof resource.contentType === 'string' ? resource.contentType : undefined,
    timeCreated: created instanceof Date ? created.getTime() : undefined,
  };
}

/** Translates the server's verify call; anything unexpected is a query that no rule allows. */
export function toRulesQuery(options: VerifyOptions): EmulatorRulesQuery | null {
  const match = /^\/?b\/([^/]+)\/o(?:\/(.*))?$/s.exec(options.path);
  if (!match || !methods.includes(options.method)) return null;
  return {
    method: options.method as StorageMethod,
    bucket: match[1] ?? '',
    path: match[2] ?? '',
    idToken: options.token,
    before: facts(options.file.before),
    after: facts(options.file.after),
  };
}

function createEmulator(
  options: StorageServerOptions,
): EmulatorInstance & { stopServer(): Promise<void> } {
  class PictavoStorageEmulator extends StorageEmulator {
    private server?: Server;

    // Called from the base constructor: the rules manager the server asks for a ruleset.
    createRulesManager() {
      const check = this.args.check;
      const ruleset = {
        verify: async (verifyOptions: VerifyOptions) => {
          const query = toRulesQuery(verifyOptions);
          return { permitted: query !== null && check(query), issues: noIssues };
        },
      };
      return {
        start: async () => noIssues,
        stop: async () => undefined,
        getRuleset: () => ruleset,
      };
    }

    // Called from the base constructor too.
    getPersistenceTmpDir() {
      return this.args.blobDir;
    }

    // The rules are this stack's mirror; PUT /internal/setRules must not load others.
    async replaceRules() {
      return {
        ...noIssues,
        errors: ['The local stack evaluates storage.rules through its JS mirror only.'],
      };
    }

    // As the base does, minus the Java rules runtime, and with every request guarded.
    async start() {
      const { host, port } = this.getInfo();
      const app = await createApp(this.args.projectId, this);
      this._app = app;
      const guard = this.args.guard;
      const server = createServer((request, response) =>
        guard(request, response, () => app(request, response)),
      );
      await new Promise<void>((resolveListen, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolveListen();
        });
      });
      this.server = server;
    }

    async stop() {
      await this.stopServer();
      rmSync(this.args.blobDir, { recursive: true, force: true });
    }

    stopServer(): Promise<void> {
      const server = this.server;
      this.server = undefined;
      if (!server) return Promise.resolve();
      return new Promise((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      });
    }
  }
  return new PictavoStorageEmulator({ ...options, auto_download: false });
}

/** firebase-tools' Storage server with `check` deciding every rules question. */
export function createStorageServer(options: StorageServerOptions): StorageServer {
  const emulator = createEmulator(options);
  const name = emulator.getName();
  return {
    async start() {
      if (EmulatorRegistry.isRunning(name)) {
        throw new Error(
          'A Storage server is already running in this process (firebase-tools allows one).',
        );
      }
      // The server builds its own addresses through the registry; unregistered, it answers 500.
      await EmulatorRegistry.start(emulator);
    },
    async stop() {
      await EmulatorRegistry.stop(name);
      // The registry swallows errors from stop; make sure the port is free either way.
      await emulator.stopServer();
    },
    reset() {
      emulator.reset();
    },
  };
}

/** The installed firebase-tools version, for the pin check. */
export function firebaseToolsVersion(): string {
  return installedVersion();
}

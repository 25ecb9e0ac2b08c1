import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import type { Server } from 'node:http';

import { adminHashLine, registerBackend } from './backend/index';
import { allowedPrivateHosts, appUrl, catalogueDbPath, type StackConfig } from './config';
import { registerDevLog } from './devLog';
import { registerImageHost } from './imageHost/index';
import { printLine, serverLoggerOptions, type ServerLogLevel } from './net/logging';

export { devLogLimit, type DevLogRecord } from './devLog';

export interface BuildAppOptions {
  /** Where dev log lines go; the terminal by default. */
  print?: (line: string) => void;
  /** The server's own log (warnings and failures by default), to stderr. */
  logLevel?: ServerLogLevel;
}

function registerWebApp(app: FastifyInstance, distDir: string): void {
  mkdirSync(distDir, { recursive: true });
  app.register(fastifyStatic, {
    root: distDir,
    cacheControl: false,
    // The page must be revalidated so a new build shows on reload; everything else is checked
    // with its validators too, since not every exported file has a hashed name.
    setHeaders: (response, path) => {
      response.setHeader(
        'cache-control',
        path.endsWith('.html') ? 'no-cache' : 'public, max-age=0',
      );
    },
  });
  // Client-side routes load the app; missing files and unknown API calls stay 404.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const isPageRequest =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !lastSegment.includes('.') &&
      !path.startsWith('/dev/');
    if (!isPageRequest) return reply.code(404).send({ error: 'Not Found' });
    if (!existsSync(join(distDir, 'index.html'))) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The web app is not built yet: run npm run build:web.');
    }
    return reply.sendFile('index.html');
  });
}

/**
 * Deadlines of the web server (fastify leaves them all off): a client that sends its headers or
 * body by halves, or holds an idle connection, is cut instead of holding a socket for ever. The
 * idle deadline sits above the longest search (a 10 s fetch and the matching after it).
 */
export const SERVER_DEADLINES = {
  headersMs: 10_000,
  requestMs: 15_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  /** How often half-received requests are checked against their deadlines. */
  checkEveryMs: 1_000,
};

/** The server options with those deadlines. */
export function serverOptions(deadlines = SERVER_DEADLINES): FastifyHttpOptions<Server> {
  return {
    connectionTimeout: deadlines.idleMs,
    keepAliveTimeout: deadlines.keepAliveMs,
    requestTimeout: deadlines.requestMs,
    http: {
      headersTimeout: deadlines.headersMs,
      connectionsCheckingInterval: deadlines.checkEveryMs,
    },
  };
}

/** The local stack's web server: the exported app, the dev log, the backend and the image host. */
export async function buildApp(
  config: StackConfig,
  options: BuildAppOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    ...serverOptions(),
    logger: serverLoggerOptions(options.logLevel ?? 'warn'),
  });
  const publicBaseUrl = appUrl(config);
  const privateHosts = allowedPrivateHosts(config);
  mkdirSync(config.dataDir, { recursive: true });

  registerDevLog(app, options.print ?? ((line) => printLine(line)));
  await registerBackend(app, {
    catalogueDbPath: catalogueDbPath(config),
    databaseUrl: config.databaseUrl,
    adminHashLines: config.adminHashLines ?? adminHashLine(config.adminEmail, config.adminPassword),
    allowedPrivateHosts: privateHosts,
    firebaseProjectId: config.projectId,
    authEmulatorHost: `${config.host}:${config.authEmulatorPort}`,
    publicBaseUrl,
    deviceTokenSecret: config.deviceTokenSecret,
  });
  await registerImageHost(app, {
    apiKey: config.imageHostKey,
    publicBaseUrl,
    storageDir: join(config.dataDir, 'image-host'),
    allowedPrivateHosts: privateHosts,
  });
  registerWebApp(app, config.distDir);
  return app;
}

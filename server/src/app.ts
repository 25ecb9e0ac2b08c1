import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import type { Server } from 'node:http';

import { adminHashLine, registerBackend } from './backend/index';
import { allowedPrivateHosts, appUrl, catalogueDbPath, type StackConfig } from './config';
import { registerImageHost } from './imageHost/index';

/** How many dev log entries GET /dev/log keeps. */
export const devLogLimit = 200;

export interface DevLogRecord {
  receivedAt: string;
  entry: Record<string, unknown>;
}

export interface BuildAppOptions {
  /** Where dev log lines go; the terminal by default. */
  print?: (line: string) => void;
  /** The server's own log (warnings and failures by default), to stderr. */
  logLevel?: 'error' | 'warn' | 'info' | 'silent';
}

const secretKey = /token|password|secret|api[-_]?key|authorization|credential/i;
const jwtLike = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g;

// The app must not send secrets, but the dev log is printed to a terminal and may be pasted
// into a bug report, so it drops anything that looks like one.
function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.replace(jwtLike, '[redacted token]');
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [
      key,
      secretKey.test(key) ? '[redacted]' : redact(item, depth + 1),
    ]),
  );
}

function describe(entry: Record<string, unknown>): string {
  if (entry.kind === 'crash') {
    const head = `[dev log] crash (${String(entry.context ?? 'unknown')}) ${String(entry.name ?? 'Error')}: ${String(entry.message ?? '')}`;
    return typeof entry.stack === 'string' && entry.stack !== '' ? `${head}\n${entry.stack}` : head;
  }
  return `[dev log] analytics ${String(entry.event ?? '?')} ${JSON.stringify(entry.params ?? {})}`;
}

function registerDevLog(app: FastifyInstance, print: (line: string) => void): void {
  const records: DevLogRecord[] = [];
  app.post('/dev/log', { bodyLimit: 64 * 1024 }, async (request, reply) => {
    const body = request.body;
    const kind =
      typeof body === 'object' && body !== null ? (body as { kind?: unknown }).kind : undefined;
    if (kind !== 'crash' && kind !== 'analytics') {
      return reply.code(400).send({ error: 'Expected a crash report or an analytics event.' });
    }
    const entry = redact(body) as Record<string, unknown>;
    records.push({ receivedAt: new Date().toISOString(), entry });
    if (records.length > devLogLimit) records.splice(0, records.length - devLogLimit);
    print(describe(entry));
    return reply.code(204).send();
  });
  app.get('/dev/log', async () => ({ entries: records }));
  app.delete('/dev/log', async (_request, reply) => {
    records.length = 0;
    return reply.code(204).send();
  });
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
    logger: {
      level: options.logLevel ?? 'warn',
      stream: process.stderr,
      // Query strings carry the image host's key; they stay out of the log.
      serializers: {
        req: (request: { method?: string; url?: string }) => ({
          method: request.method,
          url: request.url?.split('?')[0],
        }),
      },
    },
  });
  const publicBaseUrl = appUrl(config);
  const privateHosts = allowedPrivateHosts(config);
  mkdirSync(config.dataDir, { recursive: true });

  registerDevLog(app, options.print ?? ((line) => console.log(line)));
  await registerBackend(app, {
    catalogueDbPath: catalogueDbPath(config),
    adminHashLines: config.adminHashLines ?? adminHashLine(config.adminEmail, config.adminPassword),
    allowedPrivateHosts: privateHosts,
    firebaseProjectId: config.projectId,
    authEmulatorHost: `${config.host}:${config.authEmulatorPort}`,
    publicBaseUrl,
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

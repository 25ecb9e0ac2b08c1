// The server's log (fastify's pino) and its terminal lines, both through the app's redaction.
import type { FastifyServerOptions } from 'fastify';

import { redactLine, redactLines, redactUrl, redactValue } from './redact';

export type ServerLogLevel = 'error' | 'warn' | 'info' | 'silent';

interface ErrorLike {
  name?: unknown;
  message?: unknown;
  stack?: unknown;
  code?: unknown;
  statusCode?: unknown;
}

/** Fastify's logger options: known secret fields by path, everything else by the shared rules. */
export function serverLoggerOptions(
  level: ServerLogLevel,
  stream: { write(line: string): void } = process.stderr,
): FastifyServerOptions['logger'] {
  return {
    level,
    stream,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'password',
        'token',
        'idToken',
        '*.password',
        '*.token',
        '*.idToken',
      ],
      censor: '[redacted]',
    },
    serializers: {
      // Query strings carry the image host's key and download tokens; they stay out of the log.
      req: (request: { method?: string; url?: string }) => ({
        method: request.method,
        url: request.url === undefined ? undefined : redactUrl(request.url),
      }),
      err: (error: ErrorLike) => ({
        type: typeof error.name === 'string' ? error.name : 'Error',
        message: redactLine(String(error.message ?? error)),
        stack: typeof error.stack === 'string' ? redactLines(error.stack) : '',
        code: error.code,
        statusCode: error.statusCode,
      }),
    },
    formatters: {
      log: (object: Record<string, unknown>) => redactValue(object) as Record<string, unknown>,
    },
    hooks: {
      // Messages are free text: the same redaction, and one line each.
      logMethod(args, method) {
        const clean = args.map((arg) => (typeof arg === 'string' ? redactLine(arg) : arg));
        method.apply(this, clean as Parameters<typeof method>);
      },
    },
  };
}

/** A line for the terminal (several lines keep their breaks), redacted like every log line. */
export function printLine(text: string, to: 'stdout' | 'stderr' = 'stdout'): void {
  process[to].write(`${redactLines(text)}\n`);
}

// The server's log (fastify's pino) and its terminal lines, both through the app's redaction.
import type { FastifyServerOptions } from 'fastify';

import { redactLine, redactLines, redactUrl, redactValue } from './redact';
import { asError } from './thrown';

export type ServerLogLevel = 'error' | 'warn' | 'info' | 'silent';

interface ErrorLike {
  name?: unknown;
  message?: unknown;
  stack?: unknown;
  code?: unknown;
  statusCode?: unknown;
}

type PlainError = {
  type: string;
  message: string;
  stack: string;
  code: unknown;
  statusCode: unknown;
};

function serializeError(error: ErrorLike & { type?: unknown }): PlainError {
  const name = typeof error.name === 'string' ? error.name : error.type;
  return {
    type: typeof name === 'string' ? name : 'Error',
    message: redactLine(String(error.message ?? error)),
    stack: typeof error.stack === 'string' ? redactLines(error.stack) : '',
    code: error.code,
    statusCode: error.statusCode,
  };
}

/** The entry with its `err`, and any Error among its members, as plain objects; an `err` that
 * is neither an Error nor has a message (a thrown number) becomes an Error first. */
function withPlainErrors(object: Record<string, unknown>): Record<string, unknown> {
  let out = object;
  for (const [key, value] of Object.entries(object)) {
    if (key !== 'err' && !(value instanceof Error)) continue;
    const described = typeof (value as ErrorLike | null)?.message === 'string';
    const error = value instanceof Error || described ? (value as ErrorLike) : asError(value);
    out = { ...out, [key]: serializeError(error) };
  }
  return out;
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
      err: serializeError,
    },
    formatters: {
      // Runs before the serializers: errors are made plain here, or redaction would see an Error's
      // own properties only (none: its message and stack are not enumerable).
      log: (object: Record<string, unknown>) =>
        redactValue(withPlainErrors(object)) as Record<string, unknown>,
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

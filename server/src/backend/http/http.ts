import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodType } from 'zod';

import { asError } from '../../net/thrown';

// Reply helpers shared by the backend's routes: every failure is {"success": false, "message"},
// and every route answers any origin (the app may run on another one).

/** A part of the service is away for a moment (a route answers 503 with retry-after). */
export class ServiceUnavailableError extends Error {
  constructor(
    message: string,
    readonly retryAfterS = 5,
  ) {
    super(message);
  }
}

export function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ success: false, message });
}

/**
 * Route schemas of the scope are zod schemas: a body is checked (and replaced by the parsed
 * value) before the handler runs, and a refused one answers the first issue's message.
 * Nothing is coerced: a number where a text belongs is refused, not turned into one.
 */
export function useZodSchemas(scope: FastifyInstance): void {
  scope.setValidatorCompiler(({ schema }) => (data: unknown) => {
    const result = (schema as ZodType).safeParse(data);
    if (result.success) return { value: result.data };
    return { error: new Error(result.error.issues[0]?.message ?? 'Bad request') };
  });
}

/** Turns body-parsing, schema and other framework errors into the backend's failure shape. */
export function useJsonFailures(scope: FastifyInstance): void {
  scope.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceUnavailableError) {
      request.log.warn({ err: error.message }, 'request not served: unavailable for a moment');
      return fail(reply.header('retry-after', String(error.retryAfterS)), 503, error.message);
    }
    const status = (error as Partial<FastifyError> | null)?.statusCode ?? 500;
    switch ((error as Partial<FastifyError> | null)?.code) {
      case 'FST_ERR_VALIDATION':
        return fail(reply, 400, error.message);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return fail(reply, 415, 'The body must be JSON (Content-Type: application/json)');
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return fail(reply, 413, 'The body is too large');
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return fail(reply, 400, 'The body must be a JSON object');
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return fail(reply, 400, 'The body is not valid JSON');
      default:
        break;
    }
    if (status >= 400 && status < 500) {
      // JSON syntax errors and prototype-poisoning refusals arrive as plain 400s.
      return fail(reply, status, status === 400 ? 'The body is not valid JSON' : 'Bad request');
    }
    request.log.error({ err: asError(error) }, 'backend error');
    return fail(reply, 500, 'Something went wrong on the server');
  });
}

/** CORS for every route of the scope, and preflight answers for the given paths. */
export function allowAnyOrigin(
  scope: FastifyInstance,
  preflight: { path: string; methods: string }[],
) {
  scope.addHook('onRequest', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
  });
  for (const { path, methods } of preflight) {
    scope.options(path, async (request, reply) => {
      const asked = request.headers['access-control-request-headers'];
      reply
        .header('access-control-allow-methods', methods)
        .header('access-control-allow-headers', typeof asked === 'string' ? asked : 'content-type')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    });
  }
}

/** The origin addresses in replies are built on: configured, else the request's own. */
export function publicOrigin(request: FastifyRequest, configured?: string): string {
  if (configured) return configured.replace(/\/+$/, '');
  const host = /^[A-Za-z0-9.\-:[\]]+$/.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}`;
}

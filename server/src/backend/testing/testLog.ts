import { Writable } from 'node:stream';

import type { FastifyServerOptions } from 'fastify';

/** Fastify logger options that keep every line in `lines`, for tests that read the log. */
export function capturingLogger(lines: string[]): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    stream: new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    }),
  };
}

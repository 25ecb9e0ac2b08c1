// The local stack's dev log: what the web app would send to Crashlytics and Analytics, and its
// failure lines. It is printed to a terminal and may be pasted into a bug report, so it goes
// through the app's own redaction, and every printed line is escaped into plain text.
import type { FastifyInstance } from 'fastify';

import { redactLine, redactLines, redactValue } from './net/redact';

/** How many dev log entries GET /dev/log keeps. */
export const devLogLimit = 200;

export interface DevLogRecord {
  receivedAt: string;
  entry: Record<string, unknown>;
}

const kinds = new Set(['crash', 'analytics', 'log']);

function describe(entry: Record<string, unknown>): string {
  if (entry.kind === 'crash') {
    const head = redactLine(
      `[dev log] crash (${String(entry.context ?? 'unknown')}) ${String(entry.name ?? 'Error')}: ${String(entry.message ?? '')}`,
    );
    return typeof entry.stack === 'string' && entry.stack !== ''
      ? `${head}\n${redactLines(entry.stack)}`
      : head;
  }
  if (entry.kind === 'log') {
    return redactLine(`[dev log] ${String(entry.level ?? 'info')}: ${String(entry.message ?? '')}`);
  }
  return redactLine(
    `[dev log] analytics ${String(entry.event ?? '?')} ${JSON.stringify(entry.params ?? {})}`,
  );
}

/** POST, GET and DELETE /dev/log. */
export function registerDevLog(app: FastifyInstance, print: (line: string) => void): void {
  const records: DevLogRecord[] = [];
  app.post('/dev/log', { bodyLimit: 64 * 1024 }, async (request, reply) => {
    const body = request.body;
    const kind =
      typeof body === 'object' && body !== null ? (body as { kind?: unknown }).kind : undefined;
    if (typeof kind !== 'string' || !kinds.has(kind)) {
      return reply
        .code(400)
        .send({ error: 'Expected a crash report, an analytics event or a log line.' });
    }
    const entry = redactValue(body) as Record<string, unknown>;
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

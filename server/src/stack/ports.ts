import { createServer } from 'node:net';

/** A port nobody listens on right now (for tests and the emulator hub). */
export function freePort(host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ host, port: 0 }, () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolvePort(address.port);
        else reject(new Error('No port was assigned.'));
      });
    });
  });
}

export class PortInUseError extends Error {}

/** Fails with a message a developer can act on, instead of a child process dying later. */
export function assertPortFree(host: string, port: number, label: string): Promise<void> {
  return new Promise((resolveFree, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        reject(
          new PortInUseError(
            `${label} cannot start: ${host}:${port} is already in use. ` +
              'Is another Pictavo stack (npm start) still running? Stop it and try again.',
          ),
        );
      } else {
        reject(error);
      }
    });
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolveFree()));
  });
}

/** Polls `probe` until it returns true; throws after `timeoutMs` or when `abort` reports a reason. */
export async function waitUntil(
  what: string,
  probe: () => Promise<boolean>,
  {
    timeoutMs,
    intervalMs = 200,
    abort,
  }: { timeoutMs: number; intervalMs?: number; abort?: () => string | undefined },
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const reason = abort?.();
    if (reason !== undefined) throw new Error(`${what}: ${reason}`);
    if (await probe().catch(() => false)) return;
    if (Date.now() > deadline)
      throw new Error(`${what}: no answer within ${Math.round(timeoutMs / 1000)} s.`);
    await new Promise((wake) => setTimeout(wake, intervalMs));
  }
}

/** fetch with a deadline, so a probe never hangs on a half-open socket. */
export async function fetchWithin(
  url: string,
  timeoutMs: number,
  init: RequestInit = {},
): Promise<Response> {
  return fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
}

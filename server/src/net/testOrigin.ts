import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A throwaway HTTP origin on loopback for tests: serves fixed bodies, errors and hangs.

export type OriginRoute =
  | { body: Buffer | string; type?: string; status?: number }
  | { hang: true }
  | ((req: IncomingMessage, res: ServerResponse) => void);

export interface TestOrigin {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** "127.0.0.1:<port>", for allow-lists. */
  host: string;
  /** Paths requested so far. */
  requests: string[];
  close(): Promise<void>;
}

export async function startOrigin(routes: Record<string, OriginRoute>): Promise<TestOrigin> {
  const open = new Set<ServerResponse>();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push(req.url ?? '/');
    const route = routes[path];
    if (!route) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    if (typeof route === 'function') return route(req, res);
    if ('hang' in route) {
      open.add(res);
      return;
    }
    res.statusCode = route.status ?? 200;
    res.setHeader('content-type', route.type ?? 'application/octet-stream');
    res.end(route.body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    requests,
    close: async () => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}

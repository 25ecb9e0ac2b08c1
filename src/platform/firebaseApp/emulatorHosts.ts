/** "127.0.0.1:9199" as the emulator SDK calls want it. */
export function splitHostPort(hostPort: string): { host: string; port: number } {
  const colon = hostPort.lastIndexOf(':');
  const port = Number(hostPort.slice(colon + 1));
  if (colon <= 0 || !Number.isInteger(port) || port <= 0) {
    throw new Error(`Emulator host must be host:port, got "${hostPort}".`);
  }
  return { host: hostPort.slice(0, colon), port };
}

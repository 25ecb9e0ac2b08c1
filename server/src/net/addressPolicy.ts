import { BlockList, isIP } from 'node:net';

// Addresses a server-side fetch must not reach unless configured: loopback, private networks,
// link-local (cloud metadata lives there), carrier-grade NAT, documentation, multicast, reserved,
// and IPv6 forms that tunnel to IPv4 space.

const blocked = new BlockList();
const V4: [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];
const V6: [string, number][] = [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
];
for (const [net, prefix] of V4) blocked.addSubnet(net, prefix, 'ipv4');
// IPv4-mapped IPv6 (::ffff:a.b.c.d) needs no rule of its own: BlockList checks it against the
// IPv4 rules (and a ::ffff:0:0/96 rule would block every IPv4 address).
for (const [net, prefix] of V6) blocked.addSubnet(net, prefix, 'ipv6');

/** True for an address that is not on the public internet. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return blocked.check(address, 'ipv4');
  if (family === 6) return blocked.check(address, 'ipv6');
  return true;
}

/** "host:port" as the allow-list writes it, from a parsed address. */
export function hostKey(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.hostname.toLowerCase()}:${port}`;
}

/** Normalises allow-list entries so "LOCALHOST:80" and "[::1]:9199" compare as written by URL. */
export function normaliseAllowList(entries: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const entry of entries) {
    const trimmed = entry.trim();
    if (!trimmed) continue;
    try {
      out.add(hostKey(new URL(`http://${trimmed}`)));
    } catch {
      // An entry that is not host:port allows nothing.
    }
  }
  return out;
}

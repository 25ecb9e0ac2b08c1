import { isIP } from 'node:net';

import ipaddr from 'ipaddr.js';

// Addresses a server-side fetch must not reach unless configured: everything the special-purpose
// registries set aside (loopback, private networks, link-local where cloud metadata lives,
// carrier-grade NAT, documentation, benchmarking, multicast, reserved) and IPv6 forms that carry
// an IPv4 address (mapped, translated, NAT64, 6to4, Teredo). The ranges are ipaddr.js's: only
// what it calls plain unicast is public.

// IPv4-compatible addresses (::a.b.c.d, deprecated): ipaddr.js names only ::/128 of them.
const IPV4_COMPATIBLE = ipaddr.parseCIDR('::/96');

/** The canonical text of an IPv6 address, or null for one with a zone or an odd form. */
function canonicalIPv6(address: string): string | null {
  // ipaddr.js reads "::a.b.c.d" as IPv4-mapped; the URL parser writes it out as hex first.
  try {
    return new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
}

/** True for an address that is not on the public internet. */
export function isPrivateAddress(address: string): boolean {
  // Only the plain forms a resolver or URL parser gives: ipaddr.js alone would also read
  // "0x7f.1" and the like. Zoned IPv6 addresses are link-local by nature.
  const family = isIP(address);
  const text = family === 6 ? canonicalIPv6(address) : family === 4 ? address : null;
  if (text === null || !ipaddr.isValid(text)) return true;
  let parsed = ipaddr.parse(text);
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    if (v6.isIPv4MappedAddress()) parsed = v6.toIPv4Address();
    else if (v6.match(IPV4_COMPATIBLE)) return true;
  }
  return parsed.range() !== 'unicast';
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

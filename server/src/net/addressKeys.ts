import ipaddr from 'ipaddr.js';

// The keys clients are told apart by. They live here, beside the address policy, because the
// route's limits and the picture workers' shares both count by them.

/**
 * The key a client is limited by: its IPv4 address, or the /64 of an IPv6 one (one subscriber
 * usually holds a whole /64, so keying by /128 would give each of them millions of keys).
 */
export function clientKey(address: string): string {
  const parsed = parseAddress(address);
  if (!parsed) return address;
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
}

/** The address, an IPv4-mapped IPv6 one as its IPv4; null when it is none. */
function parseAddress(address: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  if (!ipaddr.isValid(address)) return null;
  const parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    return (parsed as ipaddr.IPv6).toIPv4Address();
  }
  return parsed;
}

/**
 * The network a client is in, for bounds shared by a whole network: an IPv4 /24 or an IPv6 /48
 * (what one site or provider customer usually holds).
 */
export function networkKey(address: string): string {
  const parsed = parseAddress(address);
  if (!parsed) return address;
  if (parsed.kind() === 'ipv4') {
    const [a, b, c] = (parsed as ipaddr.IPv4).octets;
    return `${a}.${b}.${c}.0/24`;
  }
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 3);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0, 0]).toString()}/48`;
}

/** The network of a key made by `clientKey` (a key that is no address is its own network). */
export function networkOfClient(key: string): string {
  return networkKey(key.endsWith('/64') ? key.slice(0, -3) : key);
}

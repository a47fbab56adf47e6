// Client addresses as the sign-in rules see them: the network an address belongs to (trust follows it, so
// a phone that moves within its provider's network stays known) and the key its own limits are counted by.
import { isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail included); null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  if (!isIPv6(address)) return null;
  let text = address.split('%')[0] ?? '';
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const part = (s: string) => (s === '' ? [] : s.split(':').map((g) => Number.parseInt(g, 16)));
  const front = part(head);
  const back = rest === undefined ? [] : part(rest);
  const fill = rest === undefined ? [] : Array.from({ length: 8 - front.length - back.length }, () => 0);
  return [...front, ...fill, ...back];
}

/** The IPv4 address inside an IPv4-mapped IPv6 one (::ffff:a.b.c.d), as dual-stack sockets report them. */
function unmapped(address: string): string {
  const groups = ipv6Groups(address);
  if (!groups || groups.slice(0, 5).some((g) => g !== 0) || groups[5] !== 0xffff) return address;
  const [hi = 0, lo = 0] = groups.slice(6);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

function ipv6Prefix(groups: number[], bits: number): string {
  const kept = groups.map((g, i) => {
    const from = i * 16;
    if (from >= bits) return 0;
    if (from + 16 <= bits) return g;
    return g & (0xffff << (16 - (bits - from)));
  });
  return `${kept.map((g) => g.toString(16)).join(':')}/${bits}`;
}

/**
 * The network of a client address: its /24 for IPv4, its /56 for IPv6 (what a provider hands one customer).
 * Anything else (never expected from a socket) is its own network.
 */
export function networkOf(address: string): string {
  const plain = unmapped(address);
  if (isIPv4(plain)) return `${plain.split('.').slice(0, 3).join('.')}.0/24`;
  const groups = ipv6Groups(plain);
  return groups ? ipv6Prefix(groups, 56) : plain;
}

/**
 * The key an address's own limits count under: the address itself for IPv4, its /64 for IPv6 (one host
 * has a whole /64 to pick addresses from, so counting single IPv6 addresses would count nothing).
 */
export function limitKeyOf(address: string): string {
  const plain = unmapped(address);
  if (isIPv4(plain)) return plain;
  const groups = ipv6Groups(plain);
  return groups ? ipv6Prefix(groups, 64) : plain;
}

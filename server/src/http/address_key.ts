import ipaddr from 'ipaddr.js';

/**
 * The key a client's address is counted under. One address has many spellings (upper case,
 * zero padding, `::ffff:a.b.c.d` for an IPv4 client of a dual-stack listener): each is counted
 * as one. An IPv6 client is keyed by its network of `ipv6PrefixBits` (a /64 by default), since
 * one subscriber is usually given a whole /64 and can pick any address in it.
 */
export function addressKey(address: string | undefined, ipv6PrefixBits: number): string {
  // A socket gone before its address was read has none.
  if (address === undefined) return 'unknown';
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    // `process` turns an IPv4-mapped IPv6 address into the IPv4 one.
    parsed = ipaddr.process(address);
  } catch {
    // Not an address (a proxy's header that is not one): counted by its text.
    return address.toLowerCase();
  }
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const bytes = parsed.toByteArray();
  for (let bit = ipv6PrefixBits; bit < 128; bit++) {
    bytes[bit >> 3]! &= ~(0x80 >> (bit & 7));
  }
  return `${ipaddr.fromByteArray(bytes).toString()}/${ipv6PrefixBits}`;
}

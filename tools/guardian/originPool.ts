// The network origin strangers are pooled by. One IPv6 host is handed a whole /64, so a global
// IPv6 address counts by its /64 and an IPv4-mapped one as the IPv4 address it carries; an IPv4
// address (or anything that is not an IP address) counts as itself.
import { isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address `isIPv6` accepted, zone id left out. */
function ipv6Groups(address: string): number[] {
  const bare = address.split('%')[0];
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, null];
  const parse = (part: string): number[] =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => {
          if (!isIPv4(group)) return [parseInt(group, 16)];
          const [a, b, c, d] = group.split('.').map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const front = parse(head);
  if (tail === null) return front;
  const back = parse(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

export function originPool(origin: string): string {
  if (!isIPv6(origin)) return origin;
  const groups = ipv6Groups(origin);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  // Only global addresses come a /64 to a host: link-local, unique-local, loopback and the
  // unspecified address are shared by every device of a network, so each counts as itself.
  const first = groups[0];
  if ((first & 0xffc0) === 0xfe80 || (first & 0xfe00) === 0xfc00 || groups.slice(0, 7).every((g) => g === 0)) return origin;
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}

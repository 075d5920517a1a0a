import net from 'node:net';

/** IPv4 ranges no server on the internet answers from: this host, private and shared networks, test and reserved blocks. */
const INTERNAL_V4: [string, number][] = [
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

/**
 * Inside 2000::/3, the only global unicast IPv6 space: protocol assignments (Teredo among them), documentation and
 * 6to4, whose tunnels reach whatever IPv4 address they embed.
 */
const INTERNAL_V6_GLOBAL: [string, number][] = [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
];

function blockList(family: 'ipv4' | 'ipv6', ranges: [string, number][]): net.BlockList {
  const list = new net.BlockList();
  for (const [address, prefix] of ranges) list.addSubnet(address, prefix, family);
  return list;
}

const internalV4 = blockList('ipv4', INTERNAL_V4);
const globalV6 = blockList('ipv6', [['2000::', 3]]);
const internalV6Global = blockList('ipv6', INTERNAL_V6_GLOBAL);

/** The eight 16-bit groups of an IPv6 address, dotted IPv4 tails and `::` expanded. */
function ipv6Groups(address: string): number[] {
  const compact = new URL(`http://[${address}]`).hostname.slice(1, -1);
  const [head, tail] = compact.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const left = groups(head);
  const right = groups(tail);
  return tail === undefined ? left : [...left, ...new Array(8 - left.length - right.length).fill(0), ...right];
}

/** The IPv4 address carried in the last 32 bits, as IPv4-mapped (::ffff:0:0/96) and NAT64 (64:ff9b::/96) addresses do. */
function embeddedIpv4(groups: number[]): string | null {
  const prefix = groups.slice(0, 6).join(':');
  if (prefix !== '0:0:0:0:0:65535' && prefix !== '100:65435:0:0:0:0') return null;
  return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
}

/**
 * Whether a connection to this address would stay on this machine or its networks, or go nowhere real: loopback,
 * private, shared (CGNAT), link-local, unique-local, unspecified, multicast, broadcast, documentation and reserved
 * ranges, and IPv6 forms of those IPv4 addresses. Anything that is not an address counts as internal.
 */
export function isInternalAddress(address: string): boolean {
  const bare = address.replace(/%.*$/, '');
  const family = net.isIP(bare);
  if (family === 4) return internalV4.check(bare, 'ipv4');
  if (family !== 6) return true;
  const groups = ipv6Groups(bare);
  const ipv4 = embeddedIpv4(groups);
  if (ipv4 !== null) return internalV4.check(ipv4, 'ipv4');
  return !globalV6.check(bare, 'ipv6') || internalV6Global.check(bare, 'ipv6');
}

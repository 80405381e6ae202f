// Where the server may send a web push request. The endpoint URL comes from a
// guest, so without these checks the server would forward requests for anyone
// to its own network: only https, and only public addresses, checked on every
// address the name resolves to and again at connection time (the resolver's
// answer is the one connected to, so a name cannot change its mind between the
// check and the request). Hosts named in the setting skip the address check.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

const MAX_ENDPOINT_CHARS = 1024;

const blocked = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], // "this" network
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) {
  blocked.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48], // local NAT64
  ['100::', 64], // discard
  ['2001:db8::', 32], // documentation
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // old site-local
  ['ff00::', 8], // multicast
] as const) {
  blocked.addSubnet(net, prefix, 'ipv6');
}

/** The IPv4 address an IPv6 one carries (mapped, compatible, NAT64, 6to4), if any. */
function embeddedV4(address: string): string | null {
  const lower = address.toLowerCase();
  const dotted = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (dotted) return dotted[1];
  const groups = expandV6(lower);
  if (!groups) return null;
  const v4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  const zeros = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0);
  if (zeros(0, 5) && (groups[5] === 0xffff || groups[5] === 0)) return v4(groups[6], groups[7]);
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zeros(2, 6)) return v4(groups[6], groups[7]);
  if (groups[0] === 0x2002) return v4(groups[1], groups[2]);
  return null;
}

function expandV6(address: string): number[] | null {
  const [head, tail, more] = address.split('::');
  if (more !== undefined) return null;
  const part = (text: string | undefined) => (text ? text.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(tail);
  if ([...front, ...back].some((g) => Number.isNaN(g))) return null;
  const fill = tail === undefined ? 0 : 8 - front.length - back.length;
  if (fill < 0) return null;
  const groups = [...front, ...new Array<number>(fill).fill(0), ...back];
  return groups.length === 8 ? groups : null;
}

/** Whether an address is one of the public internet (not loopback, private, link-local, reserved). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !blocked.check(address, 'ipv4');
  if (family !== 6) return false;
  const v4 = embeddedV4(address.replace(/%.*$/, ''));
  if (v4 !== null) return isIP(v4) === 4 && !blocked.check(v4, 'ipv4');
  return !blocked.check(address.replace(/%.*$/, ''), 'ipv6');
}

export class DestinationError extends Error {}

/** Host names (lower case, without port) the setting lets through whatever they resolve to. */
export type AllowedHosts = ReadonlySet<string>;

/** The host of a URL as the resolver sees it (IPv6 without brackets), lower case. */
const hostOf = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();

/** A push endpoint, checked: an https URL of bounded length, to a public host unless allowed. */
export function checkEndpoint(endpoint: unknown, allowed: AllowedHosts): URL {
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_CHARS) throw new DestinationError('endpoint is not a bounded text');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new DestinationError('endpoint is not a URL');
  }
  if (url.protocol !== 'https:') throw new DestinationError('endpoint is not https');
  if (url.username || url.password) throw new DestinationError('endpoint carries credentials');
  const host = hostOf(url);
  if (isIP(host) && !allowed.has(host) && !isPublicAddress(host)) throw new DestinationError('endpoint is not a public address');
  return url;
}

/**
 * The resolver of the push requests: refuses a name with any address that is
 * not public (unless its host is allowed), and hands the connection exactly
 * the addresses it checked.
 */
export function checkedLookup(allowed: AllowedHosts, resolve: typeof dnsLookup = dnsLookup): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (error, found) => {
      if (error) return callback(error, '', 0);
      const addresses = found as unknown as LookupAddress[];
      if (addresses.length === 0) return callback(new DestinationError(`${hostname} has no address`), '', 0);
      if (!allowed.has(hostname.toLowerCase()) && !addresses.every((a) => isPublicAddress(a.address))) {
        return callback(new DestinationError(`${hostname} resolves to an address that is not public`), '', 0);
      }
      if (options.all) (callback as unknown as (e: null, all: LookupAddress[]) => void)(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

/** The setting's list: host names or addresses, separated by commas or spaces. */
export function parseAllowedHosts(text: string | undefined): Set<string> {
  return new Set(
    (text ?? '')
      .split(/[\s,]+/)
      .map((host) => host.trim().replace(/^\[(.*)\]$/, '$1').toLowerCase())
      .filter(Boolean),
  );
}

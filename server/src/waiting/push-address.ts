// A subscription names the address the service posts its pushes to, and any
// signed-in user can hand one in: without a check, the service would post on
// their behalf to hosts inside its own network (a metadata service, a
// database's HTTP port). Pushes go to public addresses only, checked both on
// the name as given and on every address it resolves to at the moment of
// sending, so a name that later points inside is refused as well. Outside
// production, loopback stays open for a push service of a test's own.

import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { BlockList, isIP, type LookupFunction } from "node:net";

const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8], // "this network"
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8],
  ["169.254.0.0", 16], // link-local, where cloud metadata services answer
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15], // benchmarking
  ["224.0.0.0", 3], // multicast and reserved, up to the broadcast address
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  // The unspecified and loopback addresses are IPv4-compatible in form, and
  // refused as 0.0.0.0 and 0.0.0.1 are (see `embeddedIPv4`).
  ["64:ff9b:1::", 48], // local-use translation
  ["fc00::", 7], // unique local
  ["fe80::", 10], // link-local
  ["fec0::", 10], // site-local: deprecated, but still routed inside some networks
  ["ff00::", 8], // multicast
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, "ipv6");
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");

/** The eight 16-bit words of an IPv6 address that `isIP` has accepted, in any spelling. */
function ipv6Words(address: string): number[] {
  const words = (part: string) =>
    part === ""
      ? []
      : part.split(":").flatMap((word) => {
          if (!word.includes(".")) return [Number.parseInt(word, 16)];
          const [a, b, c, d] = word.split(".").map(Number) as [number, number, number, number];
          return [(a << 8) | b, (c << 8) | d];
        });
  const [head, tail] = address.split("::") as [string, string | undefined];
  const front = words(head);
  if (tail === undefined) return front;
  const back = words(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The IPv4 address an IPv6 address stands for, where its form says it
 * carries one: a connection to it ends at that IPv4 address (through the
 * kernel's own mapping, or a NAT64 or 6to4 gateway of the network), so it
 * may go only where that address may.
 */
function embeddedIPv4(address: string): string | undefined {
  const w = ipv6Words(address);
  const zero = (from: number, to: number) => w.slice(from, to).every((word) => word === 0);
  const dotted = (high: number, low: number) =>
    [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
  // 6to4, 2002::/16: bits 16–47 are the IPv4 address of the gateway.
  if (w[0] === 0x2002) return dotted(w[1]!, w[2]!);
  // NAT64's well-known prefix, 64:ff9b::/96.
  if (w[0] === 0x64 && w[1] === 0xff9b && zero(2, 6)) return dotted(w[6]!, w[7]!);
  // IPv4-compatible ::/96 and IPv4-mapped ::ffff:0:0/96.
  if (zero(0, 5) && (w[5] === 0 || w[5] === 0xffff)) return dotted(w[6]!, w[7]!);
  // IPv4-translated, ::ffff:0:0:0/96.
  if (zero(0, 4) && w[4] === 0xffff && w[5] === 0) return dotted(w[6]!, w[7]!);
  return undefined;
}

/** A push address the service may post to: public, or loopback where `allowLoopback`. */
export function isPushAddress(address: string, allowLoopback: boolean): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 4) {
    if (allowLoopback && LOOPBACK.check(address, "ipv4")) return true;
    return !NOT_PUBLIC.check(address, "ipv4");
  }
  // A zone only names this machine's link; the address is judged without it.
  const bare = address.split("%")[0]!.toLowerCase();
  if (allowLoopback && LOOPBACK.check(bare, "ipv6")) return true;
  const carried = embeddedIPv4(bare);
  if (carried !== undefined) return isPushAddress(carried, allowLoopback);
  return !NOT_PUBLIC.check(bare, "ipv6");
}

/**
 * A URL's host written as an address that a push may not reach. Such a host
 * is connected to without a look-up, so it is judged here rather than by
 * `pushLookup`; a name is not judged here at all.
 */
export function isRefusedLiteral(hostname: string, allowLoopback: boolean): boolean {
  // An IPv6 literal stands in brackets in a URL.
  const host =
    hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
  return isIP(host) !== 0 && !isPushAddress(host, allowLoopback);
}

export class PushAddressError extends Error {
  constructor(host: string) {
    super(`${host} is not a public address`);
  }
}

/**
 * A `lookup` for the push request's connection: resolves the name as usual
 * and refuses it when any address it gives is not one a push may go to.
 */
export function pushLookup(allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, "", 0);
      const refused = addresses.find((entry) => !isPushAddress(entry.address, allowLoopback));
      if (refused || addresses.length === 0) {
        return callback(new PushAddressError(hostname), "", 0);
      }
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

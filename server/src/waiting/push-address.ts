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
  ["::", 127], // unspecified and loopback
  ["64:ff9b:1::", 48], // local-use translation
  ["fc00::", 7], // unique local
  ["fe80::", 10], // link-local
  ["ff00::", 8], // multicast
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, "ipv6");
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");

/** A push address the service may post to: public, or loopback where `allowLoopback`. */
export function isPushAddress(address: string, allowLoopback: boolean): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const type = family === 4 ? "ipv4" : "ipv6";
  // An IPv4 address written in IPv6 form is judged as the IPv4 address it is.
  if (allowLoopback && LOOPBACK.check(address, type)) return true;
  return !NOT_PUBLIC.check(address, type);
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

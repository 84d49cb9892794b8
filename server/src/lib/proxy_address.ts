import { isIP } from "node:net";

/**
 * Which forwarders are believed about the client's address: nobody (false), the last `hops`
 * ones, or those at the listed addresses and subnets. "Trust every forwarder" is not offered: a
 * client could then write its own `X-Forwarded-For` entry in front of the proxy's and pick any
 * address, escaping every per-address limit.
 */
export type TrustProxy = false | number | readonly string[];

/** Names proxy-addr understands for well-known ranges. */
const rangeNames = new Set(["loopback", "linklocal", "uniquelocal"]);

/** Whether `entry` is an IPv4/IPv6 address, a CIDR subnet of one, or one of the range names. */
export function isProxyAddress(entry: string): boolean {
  if (rangeNames.has(entry)) return true;
  const [address = "", bits, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

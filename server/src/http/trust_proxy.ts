import { isIP } from "node:net";
import type { FastifyServerOptions } from "fastify";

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

/**
 * Fastify's `trustProxy` from the setting. Fastify 5 treats a bare hop count as "trust nobody",
 * so behind one proxy (`TRUST_PROXY=1`) every user would share the proxy's address and one
 * person's per-address limit would lock out all. A count therefore becomes the rule it names:
 * the socket's peer and the next `hops − 1` forwarders are proxies, the address before them is
 * the client's (entries a client writes itself sit further left and are never taken).
 */
export function trustProxyOption(setting: TrustProxy): FastifyServerOptions["trustProxy"] {
  if (setting === false || setting === 0) return false;
  if (typeof setting === "number") {
    const hops = setting;
    return (_address: string, hop: number) => hop < hops;
  }
  return [...setting];
}

import type { FastifyServerOptions } from "fastify";
import type { TrustProxy } from "../lib/proxy_address.js";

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

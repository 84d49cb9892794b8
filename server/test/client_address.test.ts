import { afterEach, describe, expect, it } from "vitest";
import { freshPhone, startServer, type TestServer } from "./helpers.js";

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** Asks for a code for a new phone as a client behind the proxy chain `forwardedFor`. */
async function smsVia(forwardedFor: string): Promise<number> {
  const response = await fetch(`${server?.base}/api/auth/sms-code`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Forwarded-For": forwardedFor },
    body: JSON.stringify({ phone: freshPhone() }),
  });
  return response.status;
}

describe("the client address behind a proxy", () => {
  it("with one trusted hop is the address the proxy forwarded, not one the client wrote", async () => {
    server = await startServer({ trustProxy: 1 });
    // Twenty codes from one phone user's address use up that address's hour…
    for (let i = 0; i < 20; i++) expect(await smsVia("10.0.0.1")).toBe(200);
    expect(await smsVia("10.0.0.1")).toBe(429);
    // …and prepending another address of one's own choosing does not escape it…
    expect(await smsVia("10.9.9.9, 10.0.0.1")).toBe(429);
    // …while another user behind the same proxy is not held back.
    expect(await smsVia("10.0.0.2")).toBe(200);
  });

  it("with a list of proxy addresses is the address the first untrusted hop forwarded", async () => {
    server = await startServer({ trustProxy: ["127.0.0.1"] });
    for (let i = 0; i < 20; i++) expect(await smsVia("10.0.0.1")).toBe(200);
    // The peer (127.0.0.1) is trusted; 10.0.0.1 is not, so nothing written before it is read.
    expect(await smsVia("10.9.9.9, 10.0.0.1")).toBe(429);
    expect(await smsVia("10.0.0.2")).toBe(200);
  });

  it("without a trusted proxy is the socket's peer, whatever the header says", async () => {
    server = await startServer();
    for (let i = 0; i < 20; i++) expect(await smsVia(`10.1.0.${i}`)).toBe(200);
    expect(await smsVia("10.1.0.99")).toBe(429);
  });
});

// Slow clients are dropped: headers that never end, bodies that trickle, idle connections. The
// server runs with time-outs of a fraction of a second here; each case waits far longer than
// that (10 s) for the connection to close.
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, quickUser, startServer, type TestServer } from "./helpers.js";

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer({
    timeouts: {
      headers: 300,
      body: 300,
      uploadWindow: 300,
      uploadMinBytes: 1024,
      idle: 3000,
      keepAlive: 300,
      checkEvery: 100,
    },
  });
  ({ token } = await quickUser(server, "慢客"));
});
afterAll(() => server.close());

/** Opens a socket, writes `head`, then one byte of `trickle` every 100 ms; answers whether and how it closed. */
function slowClient(head: string, trickle = ""): Promise<{ closed: boolean; received: string }> {
  return new Promise((resolve) => {
    const socket: Socket = connect(Number(new URL(server.base).port), "127.0.0.1", () => socket.write(head));
    let received = "";
    let sent = 0;
    const drip = setInterval(() => {
      if (sent < trickle.length && !socket.destroyed) socket.write(trickle[sent++] as string);
    }, 100);
    const finish = (closed: boolean) => {
      clearInterval(drip);
      clearTimeout(limit);
      socket.destroy();
      resolve({ closed, received });
    };
    const limit = setTimeout(() => finish(false), 10_000);
    socket.on("data", (chunk) => {
      received += chunk.toString();
    });
    socket.on("close", () => finish(true));
    socket.on("error", () => {});
  });
}

describe("slow clients", () => {
  it("are dropped when headers, a JSON body or an upload trickle in, or a kept-alive connection idles", async () => {
    const json = "x".repeat(200);
    const cases: [string, string, string][] = [
      ["headers that never end", "POST /api/auth/login HTTP/1.1\r\nHost: x\r\n", "X-Slow: 1\r\n".repeat(50)],
      [
        "a JSON body one byte at a time",
        `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${json.length}\r\n\r\n`,
        json,
      ],
      [
        "an upload one byte at a time",
        `POST /api/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n`,
        `--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n${"y".repeat(500)}`,
      ],
      ["a kept-alive connection left idle", "GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n", ""],
    ];
    const outcomes = await Promise.all(cases.map(([, head, trickle]) => slowClient(head, trickle)));
    expect(cases.map(([what], i) => [what, outcomes[i]?.closed])).toEqual(
      cases.map(([what]) => [what, true]),
    );
    // The idle one had its answer first.
    expect(outcomes[3]?.received).toContain("HTTP/1.1 404");
    // Everyone else is served as usual.
    expect((await call(server, "GET", "/api/auth/me", { token })).status).toBe(200);
  });
});

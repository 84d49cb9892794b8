// Logins while the password hashing is saturated: a busy answer costs the caller nothing, and a
// device that already holds the account's token gets through.
import { afterEach, describe, expect, it } from "vitest";
import { register, startServer, type TestServer } from "./helpers.js";

let server: TestServer;
afterEach(() => server.close());

/** A scrypt cost slow enough (some ms) that a handful of logins keeps one slot busy. */
const slowCost = 2 ** 14;

async function login(nickname: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.base}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify({ password: "secret123", nickname }),
  });
  return response.status;
}

describe("logins while the hashing is busy", () => {
  it("answer 503 without using up the address's logins", async () => {
    server = await startServer({ passwordCost: slowCost, passwordHashing: { running: 1, waiting: 1 } });
    await register(server, "排队者");
    // The address's whole allowance of 30 at once: one runs, one waits, the rest are busy answers.
    const statuses = await Promise.all(Array.from({ length: 30 }, (_, i) => login(`访客${i}`)));
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s === 429)).toEqual([]);
    // Only the evaluated ones counted against the 30 logins per address.
    expect(await login("排队者")).toBe(200);
  });

  it("let a device holding the account's token through a flood that turns others away", async () => {
    server = await startServer({
      passwordCost: slowCost,
      passwordHashing: { running: 1, waiting: 2 },
      trustProxy: 1,
    });
    const { token } = await register(server, "老设备");
    let flooding = true;
    let busy = 0;
    let n = 0;
    // Every flood login comes from a new address, so none is lighter than another.
    const flooder = async () => {
      while (flooding) {
        n++;
        const status = await login(`洪水${n}`, { "X-Forwarded-For": `10.9.${n >> 8}.${n & 255}` });
        if (status === 503) busy++;
      }
    };
    const flood = Array.from({ length: 8 }, flooder);
    const device: number[] = [];
    for (let i = 0; i < 5; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      device.push(await login("老设备", { Authorization: `Bearer ${token}`, "X-Forwarded-For": "10.1.1.1" }));
    }
    flooding = false;
    await Promise.all(flood);
    expect(busy).toBeGreaterThan(0);
    expect(device).toEqual([200, 200, 200, 200, 200]);
  });
});

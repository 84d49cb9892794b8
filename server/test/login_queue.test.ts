// Logins while the password hashing is saturated: a busy answer costs the caller nothing, and a
// device that already holds the account's token gets through.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { register, startServer, type TestServer } from "./helpers.js";
import { postgresUrl } from "./store/pg_support.js";

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A scrypt cost slow enough (some ms) that a handful of logins keeps one slot busy. */
const slowCost = 2 ** 14;

async function login(nickname: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${server?.base}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify({ password: "secret123", nickname }),
  });
  return response.status;
}

describe.each([
  { name: "SQLite", options: {}, skip: false },
  { name: "PostgreSQL", options: { engine: "postgres" as const }, skip: postgresUrl === null },
])("logins while the hashing is busy, on $name", ({ options, skip }) => {
  beforeEach((context) => {
    if (skip) context.skip();
  });

  it("answer 503 without using up the address's logins", async () => {
    const s = await startServer({
      ...options,
      passwordCost: slowCost,
      passwordHashing: { running: 1, waiting: 1 },
    });
    server = s;
    await register(s, "排队者");
    // The address's whole allowance of 30 at once: one runs, one waits, the rest are busy answers.
    const statuses = await Promise.all(Array.from({ length: 30 }, (_, i) => login(`访客${i}`)));
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s === 429)).toEqual([]);
    // Only the evaluated ones counted against the 30 logins per address.
    expect(await login("排队者")).toBe(200);
  });

  it("let a device holding the account's token through a flood that turns others away", async () => {
    const s = await startServer({
      ...options,
      passwordCost: slowCost,
      passwordHashing: { running: 1, waiting: 2 },
      trustProxy: 1,
    });
    server = s;
    const { token } = await register(s, "老设备");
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

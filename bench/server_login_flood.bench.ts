// A real user's logins while 150 addresses flood the login with wrong passwords, each address
// paced (one login at a time, a short pause after each answer), every login a real scrypt
// (N = 2^17). The user logs in from a phone that holds no token (the app sends none), then from a
// device that still holds one (re-authenticating). Budget: at least 9 in 10 of each succeed
// within the app's 8 s time-out.
//   npm run bench -- server_login_flood
import { Agent } from "node:http";
import { hashPassword } from "../server/src/auth/passwords.js";
import { benchFolders, json, seedSignedInUsers, send, startBenchServer } from "./server_support.js";

const floodAddresses = 150;
const paceMs = 250;
const userLogins = 20;
const userPauseMs = 800;
const appTimeoutMs = 8000;
const budget = 0.9;

async function main(): Promise<void> {
  const folders = benchFolders();
  // seedSignedInUsers names its users 基准0, 基准1, …
  const [token] = await seedSignedInUsers(folders.dataDir, 1, await hashPassword("secret123"));
  const server = await startBenchServer(folders.dataDir, folders.appDir);
  const { port } = server;
  let flooding = true;
  const floodStatuses = new Map<number, number>();
  const agent = new Agent({ keepAlive: true, maxSockets: floodAddresses + 4 });

  const floodFrom = async (i: number) => {
    const address = `10.66.${i >> 8}.${i & 255}`;
    while (flooding) {
      const answer = await send(port, {
        method: "POST",
        path: "/api/auth/login",
        headers: { ...json({}).headers, "X-Forwarded-For": address },
        body: JSON.stringify({ password: "wrong-password-1", nickname: `洪水${Math.random()}` }),
        agent,
      });
      floodStatuses.set(answer.status, (floodStatuses.get(answer.status) ?? 0) + 1);
      await new Promise((resolve) => setTimeout(resolve, paceMs));
    }
  };

  /** The user's logins one after another; answers how many succeeded in time and their times. */
  const userRound = async (address: string, withToken: boolean) => {
    let ok = 0;
    const times: number[] = [];
    const outcomes = new Map<string, number>();
    for (let i = 0; i < userLogins; i++) {
      const headers: Record<string, string> = { ...json({}).headers, "X-Forwarded-For": address };
      if (withToken) headers.Authorization = `Bearer ${token}`;
      const answer = await send(port, {
        method: "POST",
        path: "/api/auth/login",
        headers,
        body: JSON.stringify({ password: "secret123", nickname: "基准0" }),
        agent,
      });
      const inTime = answer.ms <= appTimeoutMs;
      if (answer.status === 200 && inTime) ok++;
      times.push(answer.ms);
      const outcome = inTime ? String(answer.status) : "late";
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      await new Promise((resolve) => setTimeout(resolve, userPauseMs));
    }
    return { ok, times, outcomes };
  };

  try {
    const flood = Array.from({ length: floodAddresses }, (_, i) => floodFrom(i));
    // Let the flood fill the hashing line first.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    console.log(
      `A user's logins during a paced flood from ${floodAddresses} addresses (one login each at a time, ${paceMs} ms apart; scrypt N = 2^17)`,
    );
    const rounds: [string, string, boolean][] = [
      ["a phone without a token", "10.1.0.1", false],
      ["a device holding a token", "10.1.0.2", true],
    ];
    let within = true;
    for (const [label, address, withToken] of rounds) {
      const { ok, times, outcomes } = await userRound(address, withToken);
      const ratio = ok / userLogins;
      within &&= ratio >= budget;
      const slowest = Math.max(...times);
      const described = [...outcomes].map(([o, n]) => `${n} × ${o}`).join(", ");
      console.log(
        `  ${label.padEnd(26)} ${ok} of ${userLogins} succeeded (${described}; slowest ${slowest.toFixed(0)} ms): ratio ${ratio.toFixed(2)} to the budget of ${budget} = ${(ratio / budget).toFixed(2)} (${ratio >= budget ? "within budget" : "UNDER BUDGET"})`,
      );
    }
    flooding = false;
    await Promise.all(flood);
    const described = [...floodStatuses]
      .sort()
      .map(([status, n]) => `${n} × ${status}`)
      .join(", ");
    console.log(`  the flood's logins: ${described}`);
    if (!within) process.exitCode = 1;
  } finally {
    agent.destroy();
    await server.stop();
    folders.remove();
  }
}

await main();

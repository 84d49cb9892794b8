// Other users' requests while logins flood the server: each login is a real scrypt (N = 2^17,
// 128 MiB) on libuv's thread pool, which the same process needs for files, uploads and picture
// encoding. Prints the p99 of other requests (the page, the profile, an upload, a captcha with its
// picture) with no flood, under 100 concurrent logins from one address, and under 100 from 100
// addresses (past the per-address limit). Budget: p99 under 200 ms.
//   npm run bench -- server_flood
import { Agent } from "node:http";
import { hashPassword } from "../server/src/auth/passwords.js";
import {
  benchFolders,
  json,
  percentile,
  png,
  seedSignedInUsers,
  send,
  startBenchServer,
} from "./server_support.js";

const budgetMs = 200;
const floodSize = 100;
const roundMs = 8000;

function multipart(bytes: Buffer): { body: Buffer; type: string } {
  const boundary = "----vellora-bench";
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

let addressCounter = 0;
const freshAddress = () => {
  addressCounter++;
  return `10.${(addressCounter >> 16) & 255}.${(addressCounter >> 8) & 255}.${addressCounter & 255}`;
};

async function main(): Promise<void> {
  const folders = benchFolders();
  // Several users, so the other requests stay within each user's hourly upload limit.
  const tokens = await seedSignedInUsers(folders.dataDir, 20, await hashPassword("secret123"));
  const server = await startBenchServer(folders.dataDir, folders.appDir);
  const { port } = server;
  const upload = multipart(png);

  /** One round of the other users' requests; answers their latencies. */
  const others = async (until: number): Promise<number[]> => {
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    const times: number[] = [];
    const check = (what: string, status: number) => {
      if (status !== 200) throw new Error(`${what} answered ${status}`);
    };
    for (let round = 0; Date.now() < until; round++) {
      const token = tokens[round % tokens.length] as string;
      const from = { "X-Forwarded-For": freshAddress() };
      const page = await send(port, { path: "/index.html", agent });
      check("the page", page.status);
      const me = await send(port, {
        path: "/api/auth/me",
        headers: { Authorization: `Bearer ${token}` },
        agent,
      });
      check("the profile", me.status);
      const uploaded = await send(port, {
        method: "POST",
        path: "/api/upload",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": upload.type, ...from },
        body: upload.body,
        agent,
      });
      check("an upload", uploaded.status);
      const issued = await send(port, {
        method: "POST",
        path: "/api/captcha/issue",
        ...json({}),
        agent,
        headers: { ...json({}).headers, ...from },
      });
      check("a captcha", issued.status);
      const picture = await send(port, { path: JSON.parse(issued.body.toString()).image as string, agent });
      check("its picture", picture.status);
      times.push(page.ms, me.ms, uploaded.ms, issued.ms, picture.ms);
    }
    agent.destroy();
    return times;
  };

  /** Keeps `floodSize` logins in flight until `until`; answers how their answers ended. */
  const flood = async (until: number, oneAddress: boolean) => {
    const statuses = new Map<number, number>();
    const agent = new Agent({ keepAlive: false, maxSockets: floodSize });
    const login = async () => {
      while (Date.now() < until) {
        const headers = {
          ...json({}).headers,
          "X-Forwarded-For": oneAddress ? "10.200.0.1" : freshAddress(),
        };
        const body = JSON.stringify({
          password: "wrong-password-1",
          nickname: `洪水${Math.floor(Math.random() * 1e9)}`,
        });
        const answer = await send(port, { method: "POST", path: "/api/auth/login", headers, body, agent });
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: floodSize }, login));
    agent.destroy();
    return [...statuses]
      .sort()
      .map(([status, n]) => `${n} × ${status}`)
      .join(", ");
  };

  try {
    console.log(
      `Other requests while ${floodSize} logins are in flight (scrypt N = 2^17), ${roundMs} ms each`,
    );
    await others(Date.now() + 1000); // warm-up
    const quiet = await others(Date.now() + roundMs);
    console.log(
      `  no flood:              p99 ${percentile(quiet, 99).toFixed(0)} ms over ${quiet.length} requests`,
    );
    for (const oneAddress of [true, false]) {
      const until = Date.now() + roundMs;
      const [times, outcome] = await Promise.all([others(until), flood(until, oneAddress)]);
      const p99 = percentile(times, 99);
      const label = oneAddress ? "flood from one address:" : "flood from 100 addresses:";
      console.log(
        `  ${label.padEnd(22)} p99 ${p99.toFixed(0)} ms over ${times.length} requests (budget < ${budgetMs} ms: ${p99 < budgetMs ? "within budget" : "OVER BUDGET"}); logins: ${outcome}`,
      );
      // Let the last hashes finish before the next round.
      await new Promise((resolve) => setTimeout(resolve, 3000));
    }
  } finally {
    await server.stop();
    folders.remove();
  }
}

await main();

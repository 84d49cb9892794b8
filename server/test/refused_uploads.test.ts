// An upload refused before its body is in is answered at once and its connection closed after a
// bounded rest of the body, over real sockets: a client sending at full speed reads the refusal
// and is told the connection ends, and a client trickling a body it may not send loses its
// connection soon. (What a browser then does is in the browser tests.)
import { readdirSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lingerMs } from "../src/uploads/lingering_close.js";
import { pngBytes, quickUser, startServer, type TestServer, upload } from "./helpers.js";

const MiB = 1024 * 1024;
let server: TestServer;
beforeAll(async () => {
  server = await startServer({ uploadLimits: { quota: MiB, perHour: 3 } });
});
afterAll(() => server.close());

/** A BMP's first bytes: an image kind not kept. */
const bmp = (size: number) => Buffer.concat([Buffer.from("BM"), Buffer.alloc(size - 2, 7)]);
const png = (size: number) => Buffer.concat([pngBytes, Buffer.alloc(size - pngBytes.length)]);

function multipart(file: Buffer): { type: string; body: Buffer } {
  const head = `--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n`;
  return {
    type: "multipart/form-data; boundary=b",
    body: Buffer.concat([Buffer.from(head), file, Buffer.from("\r\n--b--\r\n")]),
  };
}

interface Exchange {
  answer: string;
  /** Ms from the start until the answer's head, and until the server closed the connection. */
  answeredAfter: number;
  closedAfter: number;
}

/**
 * One upload on its own socket: the head, then the body, all at once (closing when the server
 * ends the connection) or `drip` bytes every 100 ms (going on after the server's end, as an
 * attacker would, until the server drops the connection). Waits at most 20 s.
 */
function send(headers: string, body: Buffer, drip?: number): Promise<Exchange> {
  const started = Date.now();
  return new Promise((resolve) => {
    const port = Number(new URL(server.base).port);
    const socket = connect({ port, host: "127.0.0.1", allowHalfOpen: drip !== undefined }, () => {
      socket.write(
        `POST /api/upload HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n${headers}\r\n`,
      );
      if (drip === undefined) socket.write(body);
    });
    let sent = 0;
    const dripping =
      drip === undefined
        ? null
        : setInterval(() => {
            if (sent >= body.length || socket.destroyed) return;
            socket.write(body.subarray(sent, sent + drip));
            sent += drip;
          }, 100);
    let answer = "";
    let answeredAfter = -1;
    const finish = () => {
      if (dripping) clearInterval(dripping);
      clearTimeout(limit);
      socket.destroy();
      resolve({ answer, answeredAfter, closedAfter: Date.now() - started });
    };
    const limit = setTimeout(finish, 20_000);
    socket.on("data", (chunk) => {
      if (answeredAfter < 0) answeredAfter = Date.now() - started;
      answer += chunk.toString();
    });
    socket.on("close", finish);
    socket.on("error", () => {});
  });
}

describe("a refused upload", () => {
  it("is answered before its body is read, and its connection closed after a bounded rest", async () => {
    const { token } = await quickUser(server, "拒收者");
    const { token: spent } = await quickUser(server, "用光者");
    for (let i = 0; i < 3; i++) expect((await upload(server, spent, pngBytes, "a.png")).status).toBe(200);
    const auth = (t: string) => `Authorization: Bearer ${t}\r\n`;
    const cases: [string, string, Buffer, number, string][] = [
      ["no token", "", bmp(1_200_000), 401, "未登录或登录已失效，请重新登录"],
      ["a BMP", auth(token), bmp(1_200_000), 415, "不支持的文件类型（仅支持常见的图片、视频和音频）"],
      [
        "past the quota",
        auth(token),
        png(1_200_000),
        413,
        "存储空间已满（每人最多 1 MB），请删除一些记录后再试",
      ],
      ["too often", auth(spent), png(1_200_000), 429, "上传过于频繁，请稍后再试"],
    ];
    const exchanges = await Promise.all(
      cases.map(([, headers, file]) => {
        const { type, body } = multipart(file);
        return send(`${headers}Content-Type: ${type}\r\n`, body);
      }),
    );
    for (const [index, [what, , , status, message]] of cases.entries()) {
      const { answer, closedAfter } = exchanges[index] as Exchange;
      const [head = "", json = "{}"] = answer.split("\r\n\r\n");
      expect([what, head.split("\r\n")[0], JSON.parse(json).message]).toEqual([
        what,
        expect.stringMatching(new RegExp(`^HTTP/1.1 ${status} `)),
        message,
      ]);
      expect([what, head.toLowerCase()]).toEqual([
        what,
        expect.stringContaining("\r\nconnection: close\r\n"),
      ]);
      // The server ended the connection at once.
      expect([what, closedAfter < lingerMs]).toEqual([what, true]);
    }
    // Nothing of them stayed on disk: only the three small uploads before.
    expect(readdirSync(join(server.dir, "data", "uploads"))).toHaveLength(3);
  });

  it.each([
    // At 10 KiB/s the body would take over 15 minutes: the time bound ends it.
    ["without a token, trickling", false, 1024, lingerMs - 100, lingerMs + 5000],
    // At 10 MiB/s it would take 4 s: the bound on what is read ends it after about 4 MiB.
    ["without a token, pouring", false, MiB, 0, lingerMs / 2],
    ["past the quota, pouring", true, MiB, 0, lingerMs / 2],
  ])("%s its body, is answered at once and dropped soon", async (_how, withToken, drip, from, to) => {
    const { token } = await quickUser(server, `倾倒${drip}${withToken}`);
    const { type, body } = multipart(withToken ? png(40 * MiB) : bmp(40 * MiB));
    const auth = withToken ? `Authorization: Bearer ${token}\r\n` : "";
    const { answer, answeredAfter, closedAfter } = await send(`${auth}Content-Type: ${type}\r\n`, body, drip);
    expect(answer).toMatch(withToken ? /^HTTP\/1.1 413 / : /^HTTP\/1.1 401 /);
    expect(answeredAfter).toBeLessThan(lingerMs);
    expect(closedAfter).toBeGreaterThanOrEqual(from);
    expect(closedAfter).toBeLessThan(to);
  });
});

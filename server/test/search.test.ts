// GET /api/search over real HTTP: the answer's form, paging, and what is refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  momentBody,
  pngBytes,
  publicUrl,
  quickUser,
  startServer,
  type TestServer,
  upload,
} from "./helpers.js";

let server: TestServer;
let token: string;
let stranger: string;
const ids: Record<string, string> = {};

const post = async (key: string, body: Record<string, unknown>, as = token) => {
  const answer = await call(server, "POST", "/api/moments", { token: as, body: momentBody(body) });
  expect(answer.status).toBe(200);
  ids[key] = answer.body.momentId as string;
};
const search = (query: string, as = token) => call(server, "GET", `/api/search?${query}`, { token: as });

beforeAll(async () => {
  server = await startServer();
  ({ token } = await quickUser(server, "寻找者"));
  ({ token: stranger } = await quickUser(server, "旁人"));
  const image = (await upload(server, token, pngBytes, "a.png")).body.url as string;
  await post("climb", { content: "周末去爬山", location_name: "香山", weather: "晴", image_paths: [image] });
  await post("home", { content: "在家", is_private: 1 });
  await call(server, "POST", `/api/moments/${ids.home}/comments`, {
    token,
    body: { content: "下次一起爬山", type: "text" },
  });
  for (let i = 0; i < 5; i++) await post(`day${i}`, { content: `第${i}天的山` });
  await post("theirs", { content: "别人的爬山" }, stranger);
});
afterAll(() => server.close());

describe("GET /api/search", () => {
  it("answers the user's own moments in the list's form, with the matching comment", async () => {
    const answer = await search(`q=${encodeURIComponent("爬山")}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toBe("private, no-cache");
    const data = answer.body.data as Record<string, unknown>[];
    expect(data.map((m) => m.id)).toEqual([ids.home, ids.climb]);
    expect(data[0]).toMatchObject({ content: "在家", is_private: 1, matched_comment: "下次一起爬山" });
    expect(data[1]).toMatchObject({
      content: "周末去爬山",
      location_name: "香山",
      weather: "晴",
      video_paths: "[]",
      voice_path: null,
      matched_comment: null,
    });
    expect(JSON.parse(data[1]?.image_paths as string)).toEqual([
      expect.stringMatching(`^${publicUrl}/uploads/`),
    ]);
    expect(answer.body.next_cursor).toBeNull();

    const theirs = (await search(`q=${encodeURIComponent("爬山")}`, stranger)).body.data as { id: string }[];
    expect(theirs.map((m) => m.id)).toEqual([ids.theirs]);
  });

  it("pages with limit and cursor until the last page says so", async () => {
    const seen: string[] = [];
    let cursor = "";
    for (let page = 0; page < 5; page++) {
      const answer = await search(`q=%E5%B1%B1&limit=2&cursor=${cursor}`);
      seen.push(...(answer.body.data as { id: string }[]).map((m) => m.id));
      if (answer.body.next_cursor === null) break;
      cursor = answer.body.next_cursor as string;
    }
    expect(seen).toEqual([ids.day4, ids.day3, ids.day2, ids.day1, ids.day0, ids.home, ids.climb]);
  });

  it("refuses bad queries with a message and a missing token with 401", async () => {
    const cases: [string, string][] = [
      ["", "请输入要搜索的内容"],
      ["q=%20%E3%80%80", "请输入要搜索的内容"],
      [`q=${"山".repeat(101)}`, "搜索内容太长（最多 100 个字）"],
      ["q=a%00b", "搜索内容包含无效字符"],
      ["q=a%0Ab", "搜索内容包含无效字符"],
      ["q=a&q=b", "参数 q 只能给一个"],
      ["q=a&limit=0", "limit 应为 1 到 100 的整数"],
      ["q=a&limit=101", "limit 应为 1 到 100 的整数"],
      ["q=a&limit=2.5", "limit 应为 1 到 100 的整数"],
      ["q=a&cursor=%25%25", "cursor 无效，请重新搜索"],
      [`q=a&cursor=${Buffer.from("2025-01-01|1").toString("base64url")}`, "cursor 无效，请重新搜索"],
    ];
    for (const [query, message] of cases) {
      const answer = await search(query);
      expect([query, answer.status, answer.body]).toEqual([query, 400, { ok: false, message }]);
    }
    expect((await search("q=%E5%B1%B1", "")).status).toBe(401);
    // The longest query allowed is answered.
    expect((await search(`q=${"山".repeat(100)}`)).status).toBe(200);
  });
});

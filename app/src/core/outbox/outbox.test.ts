// The outbox against a real local HTTP server (uploads through jsdom's XMLHttpRequest), on the
// in-memory twins of its storage, locks and wake-ups.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json, scriptedApiServer, TIMEOUT_SCALE } from "../../../test/support/api_server";
import { parseMultipart, type Scripted, type SeenRequest } from "../../../test/support/scripted_server";
import { installFiles } from "../../platform/files/files";
import { MemoryFiles } from "../../platform/files/memory_files";
import { FetchHttpClient } from "../../platform/http/fetch_http_client";
import { MemoryLocks } from "../../platform/locks/memory_locks";
import { MemoryOutboxStore } from "../../platform/outbox_store/memory_outbox_store";
import { MemoryTabChannel } from "../../platform/tab_channel/memory_tab_channel";
import { MemoryWakeups } from "../../platform/wakeups/memory_wakeups";
import type { ApiFrame } from "../api/frame";
import { Outbox } from "./outbox";
import { type MomentDraft, newMomentEntry } from "./outbox_entries";

const { server, base } = scriptedApiServer(TIMEOUT_SCALE);
let disk: MemoryFiles;
let store: MemoryOutboxStore;
let wakeups: MemoryWakeups;
/**
 * Read by `frame` at each send, so a test can take the login away and give it back midway. With
 * null, a round of sending lapses before it makes any request.
 */
let token: string | null;
let box: Outbox;
/** Answers by request, "METHOD path" or "upload <file name>"; unscripted ones succeed. */
let plan: Map<string, Scripted[]>;

const frame = (): ApiFrame => ({
  base: base(),
  token,
  client: new FetchHttpClient(),
  timeoutScale: TIMEOUT_SCALE,
});
const media = (name: string) => `http://media.test/${name}`;
const fileName = (req: SeenRequest) => parseMultipart(req)[0]?.filename ?? "";
/**
 * Uploads share one URL, so the file name from the first multipart part tells them apart, both in
 * `plan` and in the order checks.
 */
const label = (req: SeenRequest) =>
  req.url === "/api/upload" ? `upload ${fileName(req)}` : `${req.method} ${req.url}`;
const seen = () => server.seen.map(label);
const keyOf = (req: SeenRequest | undefined) => req?.headers["idempotency-key"];

/**
 * Each call without arguments gets locks and a channel of its own; boxes meant to act as tabs of
 * one app need them built on shared sets. The fixed `random` keeps the jitter of the retry delays
 * the same on every run.
 */
function makeOutbox(locks = new MemoryLocks(), tabs = new MemoryTabChannel()): Outbox {
  return new Outbox({ frame, store, locks, wakeups, tabs, random: () => 0 });
}

const draft = (change: Partial<MomentDraft> = {}): MomentDraft => ({
  content: "山顶没有信号",
  ringYear: 2025,
  ringMonth: 6,
  ringDay: 1,
  isPrivate: false,
  imagePaths: [],
  videoPaths: [],
  voicePath: null,
  ...change,
});

beforeEach(async () => {
  disk = new MemoryFiles();
  installFiles(disk);
  for (const name of ["a.jpg", "b.jpg", "vl_1.m4a"])
    await disk.write(`/docs/${name}`, new Uint8Array([1, 2, 3]));
  store = new MemoryOutboxStore();
  wakeups = new MemoryWakeups();
  token = "tok";
  plan = new Map();
  let moments = 0;
  server.answer((req) => {
    // Each scripted answer is used once. When a label's list runs out, the request succeeds, so a
    // plan of one 500 means a failure and then a success.
    const scripted = plan.get(label(req))?.shift();
    if (scripted) return scripted;
    if (req.url === "/api/upload") return json({ ok: true, url: media(fileName(req)) });
    if (req.url === "/api/moments")
      return json({ ok: true, message: "已保存", momentId: String(55 + moments++) });
    if (req.url.endsWith("/comments")) return json({ ok: true, commentId: "9" });
    return json({ ok: true, message: "已删除", deletedComments: 0 });
  });
  box = makeOutbox();
  await box.start("alice");
});
// Also cancels an armed retry timer, which could otherwise fire during a later test and send to
// the shared server.
afterEach(() => box.stop());

const failWith = (status: number, message = "稍后再试", headers?: Record<string, string>): Scripted => ({
  status,
  headers,
  ...json({ ok: false, message }),
});

describe("sending a moment", () => {
  it("posts it only once every upload has its URL, and never sends a finished upload again", async () => {
    plan.set("upload b.jpg", [failWith(500)]);
    await box.addMoment(draft({ imagePaths: ["/docs/a.jpg", "/docs/b.jpg"], voicePath: "/docs/vl_1.m4a" }));
    await box.flush();
    // The 500 ends the round: neither the voice file nor the moment itself is tried after it.
    expect(seen()).toEqual(["upload a.jpg", "upload b.jpg"]);
    expect(box.items.map((i) => [i.status, i.message])).toEqual([["waiting", "稍后再试"]]);

    // With no round under way, `flush` starts one at once, whatever the retry schedule says. The
    // URL of a.jpg was kept from the first round, so sending resumes at b.jpg.
    await box.flush();
    expect(seen()).toEqual([
      "upload a.jpg",
      "upload b.jpg",
      "upload b.jpg",
      "upload vl_1.m4a",
      "POST /api/moments",
    ]);
    const [firstB, againB] = server.seen.filter((r) => label(r) === "upload b.jpg");
    expect(keyOf(firstB)).toBe(keyOf(againB));
    expect(JSON.parse(server.seen.at(-1)?.body ?? "")).toMatchObject({
      content: "山顶没有信号",
      image_paths: [media("a.jpg"), media("b.jpg")],
      voice_path: media("vl_1.m4a"),
    });
    expect(box.items).toEqual([]);
  });

  it("sends the create again under the same key after its answer was lost", async () => {
    plan.set("POST /api/moments", [{ hang: true }]);
    await box.addMoment(draft());
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    expect(box.items.map((i) => i.status)).toEqual(["sending"]);
    // The round began in `addMoment` and is still waiting on the hung request, so this waits until
    // that request is given up.
    await box.flush();
    expect(box.items.map((i) => i.status)).toEqual(["waiting"]);
    await box.flush();
    const posts = server.seen.filter((r) => r.url === "/api/moments");
    expect(posts).toHaveLength(2);
    expect(keyOf(posts[0])).toMatch(/^[0-9a-f-]{36}$/);
    expect(keyOf(posts[1])).toBe(keyOf(posts[0]));
    expect(posts[1]?.body).toBe(posts[0]?.body);
    expect(box.waitingCount).toBe(0);
  });
});

describe("comments and deletions", () => {
  it("go after the waiting moment they name, with its server id, in the order they were made", async () => {
    plan.set("POST /api/moments", [failWith(503)]);
    const moment = await box.addMoment(draft());
    await box.flush();
    // The moment is still waiting after its 503, so the comment is stored under the local id. The
    // round this starts sends the moment first, and the comment then goes out with id 55.
    await box.addComment({
      momentId: moment.localId,
      content: "补一句",
      imagePaths: [],
      voicePath: null,
      voiceDuration: null,
    });
    await box.flush();
    expect(seen()).toEqual(["POST /api/moments", "POST /api/moments", "POST /api/moments/55/comments"]);
    expect(await box.knownId(moment.localId)).toBe("55");
    // The local id still works after sending: the moment has left the outbox, so the deletion is
    // addressed to the server id it is known by.
    await box.deleteMoment(moment.localId);
    await box.flush();
    expect(seen().at(-1)).toBe("DELETE /api/moments/55");
    expect(box.items).toEqual([]);
  });

  it("deleting a moment never sent takes it, its comment and its files out, sending nothing", async () => {
    // Without a token the round started by `addMoment` makes no request, so the moment is sure to
    // be still in the outbox when it is deleted.
    token = null;
    const moment = await box.addMoment(draft({ imagePaths: ["/docs/a.jpg"] }));
    await box.addComment({
      momentId: moment.localId,
      content: "x",
      imagePaths: [],
      voicePath: null,
      voiceDuration: null,
    });
    await box.deleteMoment(moment.localId);
    expect(box.items).toEqual([]);
    expect(await disk.exists("/docs/a.jpg")).toBe(false);
    token = "tok";
    // Sending has to be possible again here; while the login counts as lapsed, an empty request
    // list would prove nothing.
    box.loginRenewed();
    await box.flush();
    expect(server.seen).toEqual([]);
  });

  it("clearing the account's outbox drops every entry and the files only it held", async () => {
    token = null;
    await box.addMoment(draft({ imagePaths: ["/docs/a.jpg"] }));
    // This id names no moment in the outbox, so a deletion entry is stored: the second of the two
    // entries, and one that `clearAccount` must remove apart from the moments.
    await box.deleteMoment("41");
    expect(box.waitingCount).toBe(2);
    expect(await box.clearAccount()).toBe(2);
    expect(box.items).toEqual([]);
    expect(await disk.exists("/docs/a.jpg")).toBe(false);
    token = "tok";
    box.loginRenewed();
    await box.flush();
    expect(server.seen).toEqual([]);
  });
});

describe("refusals", () => {
  // The last column is the attachment to blame: a refused upload names its file, a refused create
  // has none to name.
  it.each([
    ["a refused image type", "upload a.jpg", 415, "不支持的文件类型", "/docs/a.jpg"],
    ["a file too large", "upload a.jpg", 413, "文件过大", "/docs/a.jpg"],
    ["a moment the server refuses", "POST /api/moments", 422, "文字太长了", null],
    ["a full quota", "POST /api/moments", 507, "存储空间已满", null],
  ])(
    "%s stops the entry with the server's message; later entries still go",
    async (_c, at, status, message, path) => {
      plan.set(at, [failWith(status, message)]);
      await box.addMoment(draft({ imagePaths: ["/docs/a.jpg"] }));
      await box.addMoment(draft({ content: "第二条" }));
      await box.flush();
      expect(box.failed.map((i) => [i.message, i.failedPath])).toEqual([[message, path]]);
      expect(box.waitingCount).toBe(0);
      await box.flush();
      // Only the first moment carries a.jpg, so its upload is seen once. In the create cases the
      // request is seen twice, refused for the first moment and taken for the second. The extra
      // flush adds nothing, as failed entries are skipped.
      expect(server.seen.filter((r) => label(r) === at)).toHaveLength(at.startsWith("upload") ? 1 : 2);
    },
  );

  it("a retry sends the refused request under a new key; or the moment goes without the attachment", async () => {
    plan.set("upload a.jpg", [failWith(415, "不支持的文件类型"), failWith(415, "不支持的文件类型")]);
    await box.addMoment(draft({ imagePaths: ["/docs/a.jpg", "/docs/b.jpg"] }));
    await box.flush();
    const [item] = box.failed;
    await box.retry(item?.entry.seq ?? 0);
    await box.flush();
    const refused = server.seen.filter((r) => label(r) === "upload a.jpg");
    expect(refused).toHaveLength(2);
    expect(keyOf(refused[1])).not.toBe(keyOf(refused[0]));

    await box.sendWithout(box.failed[0]?.entry.seq ?? 0, "/docs/a.jpg");
    await box.flush();
    expect(JSON.parse(server.seen.at(-1)?.body ?? "").image_paths).toEqual([media("b.jpg")]);
    expect(box.items).toEqual([]);
  });

  it("a lapsed login stops the whole outbox until the user logs in again", async () => {
    plan.set("POST /api/moments", [failWith(401, "未登录")]);
    await box.addMoment(draft());
    await box.addMoment(draft({ content: "第二条" }));
    await box.flush();
    // The 401 stops the round at the first moment. Neither entry counts as failed, so both still
    // wait.
    expect([box.loginLapsed, box.waitingCount, server.seen.length]).toEqual([true, 2, 1]);
    await box.addMoment(draft({ content: "第三条" }));
    await box.flush();
    expect(server.seen).toHaveLength(1);
    box.loginRenewed();
    await box.flush();
    expect(server.seen.map((r) => JSON.parse(r.body).content)).toEqual([
      "山顶没有信号",
      "山顶没有信号",
      "第二条",
      "第三条",
    ]);
  });

  it("a 429 waits at least its Retry-After; a wake-up sends at once", async () => {
    plan.set("POST /api/moments", [failWith(429, "上传过于频繁", { "Retry-After": "120" })]);
    await box.addMoment(draft());
    await box.flush();
    expect(box.waitingCount).toBe(1);
    // 120 seconds are asked for; one second is allowed for the time gone by between arming the
    // retry and this check.
    expect(box.retryDueAt).toBeGreaterThanOrEqual(Date.now() + 119_000);
    wakeups.fire("online");
    await box.flush();
    expect(box.items).toEqual([]);
  });
});

describe("several tabs and starts", () => {
  it("sends what a closed tab left; two tabs make each request once and show each other's entries", async () => {
    // This box has locks of its own, which would not keep it and the two tabs from sending at the
    // same time.
    box.stop();
    await store.add(newMomentEntry("alice", 1, draft({ imagePaths: ["/docs/a.jpg"] })));
    const held = new Set<string>();
    const hub = new Set<MemoryTabChannel>();
    const tabs = [0, 1].map(() => makeOutbox(new MemoryLocks(held), new MemoryTabChannel(hub)));
    await Promise.all(tabs.map((tab) => tab.start("alice")));
    await Promise.all(tabs.map((tab) => tab.flush()));
    // A tab that found the outbox held by the other would look again only after 5 seconds; this
    // second flush makes it look now.
    await Promise.all(tabs.map((tab) => tab.flush()));
    expect(seen()).toEqual(["upload a.jpg", "POST /api/moments"]);
    // Whichever tab sent it, neither shows it waiting; what one tab puts in the outbox, the
    // other shows, without sending anything itself.
    await vi.waitFor(() => expect(tabs.map((tab) => tab.items.length)).toEqual([0, 0]));
    // Keeps the new moment in the outbox; with a token it would be sent and the lists would soon
    // be empty again.
    token = null;
    await tabs[0]?.addMoment(draft());
    await vi.waitFor(() => expect(tabs.map((tab) => tab.items.length)).toEqual([1, 1]));
    for (const tab of tabs) tab.stop();
  });
});

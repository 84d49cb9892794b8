import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installMemoryMedia } from "../../../test/support/memory_media";
import { installMemoryOutbox } from "../../../test/support/memory_platform";
import { commentDrafts, resetCommentDraftsForTests } from "../../components/comment_section/comment_drafts";
import { apiState, resetApiForTests } from "../../core/api/api_state";
import type { JsonObject } from "../../core/api/frame";
import { installOutbox, outbox } from "../../core/outbox/outbox";
import type { Moment } from "../../models/models";
import type { HttpRequest, HttpResponse } from "../../platform/http/http";
import { ScriptedHttpClient } from "../../platform/http/scripted_http_client";
import { NavigatorHost, push, resetNavigatorForTests } from "../../ui/navigator";
import { notify } from "../../ui/notices";
import { dateLabel, deleteOutcome } from "./detail_rules";
import { MomentDetailPage } from "./moment_detail_page";

vi.mock("../../ui/notices", async (original) => ({
  ...(await original<typeof import("../../ui/notices")>()),
  notify: vi.fn(),
}));

const ok = (value: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(value) });

let http: ScriptedHttpClient;
let deleteAnswer: HttpResponse;
let holdDelete: Promise<void> | null;

beforeEach(async () => {
  resetCommentDraftsForTests();
  vi.mocked(notify).mockClear();
  installMemoryMedia();
  deleteAnswer = ok({ ok: true, message: "已删除", deletedComments: 2 });
  holdDelete = null;
  http = new ScriptedHttpClient(async (req: HttpRequest) => {
    if (req.method === "DELETE") {
      if (holdDelete) await holdDelete;
      return deleteAnswer;
    }
    return ok({ ok: true, data: [] });
  });
  resetApiForTests({ client: http, base: "http://server.test" });
  apiState.token = "tok";
  installMemoryOutbox();
  installOutbox(null);
  await outbox().start("u1");
});

afterEach(async () => {
  installOutbox(null);
  await resetNavigatorForTests();
});

const moment = (over: Partial<Moment> = {}): Moment => ({
  id: "m7",
  owner: "user_me",
  content: "第一场雪",
  media: [],
  ring: { ringYear: 2025, ringMonth: 3, ringDay: 7 },
  locationName: null,
  weather: "",
  isPrivate: false,
  voicePath: null,
  createdAt: null,
  ...over,
});

const deletes = () => http.requests.filter((r) => r.method === "DELETE");
const deleteButton = () => screen.getByRole("button", { name: /^(删除这条记录|正在删除)$/ });

/** Opens the page as the ring page does; resolves with what it closes with. */
function openPage(m: Moment): Promise<boolean | undefined> {
  render(<NavigatorHost>home</NavigatorHost>);
  let result: Promise<boolean | undefined> = Promise.resolve(undefined);
  act(() => {
    result = push<boolean>((close) => <MomentDetailPage moment={m} close={close} />);
  });
  return result;
}

async function confirmDelete(answer: "确定删除" | "取消") {
  fireEvent.click(deleteButton());
  const dialog = await screen.findByRole("dialog");
  expect(dialog.textContent).toContain("删除后不可恢复，这条记录下的评论也会一并删除。");
  fireEvent.click(within(dialog).getByRole("button", { name: answer }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

describe("MomentDetailPage", () => {
  it("shows the date, the meta items in order, the text, every medium, the clip and the comments", async () => {
    void openPage(
      moment({
        locationName: "",
        weather: "小雪",
        isPrivate: true,
        voicePath: "http://m/v.m4a",
        media: [
          { kind: "image", path: "http://m/1.jpg" },
          { kind: "image", path: "http://m/2.jpg" },
          { kind: "image", path: "http://m/3.jpg" },
          { kind: "image", path: "http://m/4.jpg" },
          { kind: "video", path: "http://m/5.mp4" },
        ],
      }),
    );
    expect(screen.getByRole("heading").textContent).toBe("2025-03-07");
    expect([...screen.getByTestId("detail-meta").children].map((e) => e.textContent)).toEqual([
      "📍 ",
      "🌤 小雪",
      "🔒 私密",
    ]);
    expect(screen.getByTestId("detail-content").textContent).toBe("第一场雪");
    expect(screen.getAllByRole("button", { name: "查看图片" })).toHaveLength(4);
    expect(screen.getAllByRole("button", { name: "查看视频" })).toHaveLength(1);
    expect(screen.getByRole("button", { name: "语音" })).toBeTruthy();
    expect(await screen.findByText("还没有评论，来说点什么吧")).toBeTruthy();
    expect(http.requests[0]?.url).toBe("http://server.test/api/moments/m7/comments");
  });

  it("shows no meta line, media or clip for a moment without them", () => {
    void openPage(moment({ content: "" }));
    expect(screen.queryByTestId("detail-meta")).toBeNull();
    expect(screen.queryByTestId("detail-media")).toBeNull();
    expect(screen.queryByRole("button", { name: "语音" })).toBeNull();
    expect(screen.getByTestId("detail-content").textContent).toBe("");
  });

  it("cancelling the confirmation sends nothing", async () => {
    void openPage(moment());
    await confirmDelete("取消");
    expect(deletes()).toEqual([]);
    expect(deleteButton()).toHaveProperty("disabled", false);
  });

  it("deletes after the confirmation, holds off back meanwhile, and closes with true", async () => {
    let release: () => void = () => undefined;
    holdDelete = new Promise((resolve) => {
      release = resolve;
    });
    const result = openPage(moment());
    act(() => commentDrafts.change("m7", (d) => ({ ...d, text: "没写完的评论" })));
    await confirmDelete("确定删除");
    await waitFor(() => expect(deletes()).toHaveLength(1));
    expect(deletes()[0]?.url).toBe("http://server.test/api/moments/m7");
    expect(deleteButton()).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "返回" })).toHaveProperty("disabled", true);

    // The phone's back gesture while the request runs leaves the page where it is.
    let settled = false;
    void result.then(() => (settled = true));
    const backArrived = new Promise((resolve) =>
      window.addEventListener("popstate", resolve, { once: true }),
    );
    await act(async () => window.history.back());
    await backArrived;
    await act(() => Promise.resolve());
    expect(settled).toBe(false);

    act(() => release());
    expect(await result).toBe(true);
    expect(vi.mocked(notify).mock.calls).toEqual([["已删除（含 2 条评论）", 4]]);
    // The moment's unsent comment went with it.
    expect(commentDrafts.get("m7").text).toBe("");
  });

  it("stays on a refusal with its notice, and can try again", async () => {
    deleteAnswer = { status: 403, text: JSON.stringify({ ok: false }) };
    const result = openPage(moment());
    act(() => commentDrafts.change("m7", (d) => ({ ...d, text: "没写完的评论" })));
    let settled = false;
    void result.then(() => (settled = true));
    await confirmDelete("确定删除");
    await waitFor(() => expect(vi.mocked(notify).mock.calls).toEqual([["服务器拒绝了这次发送（403）", 4]]));
    await waitFor(() => expect(deleteButton()).toHaveProperty("disabled", false));
    expect(settled).toBe(false);
    expect(commentDrafts.get("m7").text).toBe("没写完的评论");
    // Back works again, and gives no value.
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(await result).toBeUndefined();
  });
});

describe("detail rules", () => {
  it.each([
    [2025, 3, 7, "2025-03-07"],
    [2025, 12, 25, "2025-12-25"],
    [998, 1, 1, "998-01-01"],
  ])("%i-%i-%i reads %s", (ringYear, ringMonth, ringDay, label) => {
    expect(dateLabel({ ringYear, ringMonth, ringDay })).toBe(label);
  });

  it.each<[string, JsonObject, { deleted: boolean; notice: string }]>([
    ["0 comments", { ok: true, deletedComments: 0 }, { deleted: true, notice: "已删除" }],
    ["no count", { ok: true }, { deleted: true, notice: "已删除" }],
    ["a null count", { ok: true, deletedComments: null }, { deleted: true, notice: "已删除" }],
    ["2 comments", { ok: true, deletedComments: 2 }, { deleted: true, notice: "已删除（含 2 条评论）" }],
    ["2.0", { ok: true, deletedComments: 2.0 }, { deleted: true, notice: "已删除（含 2 条评论）" }],
    ["2.7", { ok: true, deletedComments: 2.7 }, { deleted: true, notice: "已删除（含 2 条评论）" }],
    ["a text count", { ok: true, deletedComments: "3" }, { deleted: true, notice: "已删除（含 3 条评论）" }],
    ["a refusal", { ok: false }, { deleted: false, notice: "删除失败，请重试" }],
    [
      "a refusal with a message",
      { ok: false, message: "记录不存在" },
      { deleted: false, notice: "记录不存在" },
    ],
    ["not logged in", { ok: false, message: "未登录" }, { deleted: false, notice: "未登录" }],
    [
      "an ok that is not true",
      { ok: "yes", deletedComments: 1 },
      { deleted: false, notice: "删除失败，请重试" },
    ],
  ])("%s", (_case, answer, expected) => {
    expect(deleteOutcome(answer)).toEqual(expected);
  });
});

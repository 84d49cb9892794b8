import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installMemoryMedia, type MemoryMedia } from "../../test/support/memory_media";
import { installMemoryOutbox } from "../../test/support/memory_platform";
import { apiState, resetApiForTests } from "../core/api/api_state";
import type { VoiceClip } from "../core/media_helper";
import { installOutbox, outbox } from "../core/outbox/outbox";
import { setClockForTests } from "../platform/clock/clock";
import {
  HttpNetworkError,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
} from "../platform/http/http";
import { ScriptedHttpClient } from "../platform/http/scripted_http_client";
import { NavigatorHost, resetNavigatorForTests } from "../ui/navigator";
import { notify } from "../ui/notices";
import { CommentSection } from "./comment_section";
import { resetCommentDraftsForTests } from "./comment_section/comment_drafts";
import { openRecordSheet } from "./open_record_sheet";

vi.mock("../ui/notices", async (original) => ({
  ...(await original<typeof import("../ui/notices")>()),
  notify: vi.fn(),
}));
// The recorder sheet has its own tests; here it hands over the clip a recording would give.
vi.mock("./open_record_sheet", () => ({ openRecordSheet: vi.fn(), preloadRecordSheet: vi.fn() }));

const ok = (value: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(value) });

let media: MemoryMedia;
let http: ScriptedHttpClient;
let now: number;
/** Answers to the comment list, taken in turn; each may be held until released. */
let lists: { answer: HttpResponse; hold?: Promise<void> }[];
/** The comment's answer; null answers nothing (the network is gone). */
let postAnswer: HttpResponse | null;
let holdPost: Promise<void> | null;
/** File names whose upload the server refuses. */
let refuse: Set<string>;

beforeEach(async () => {
  resetCommentDraftsForTests();
  vi.mocked(notify).mockClear();
  vi.mocked(openRecordSheet).mockReset();
  media = installMemoryMedia();
  now = 1_700_000_000_000;
  setClockForTests(() => now);
  lists = [];
  postAnswer = ok({ ok: true, message: "评论已发送", commentId: "c9" });
  holdPost = null;
  refuse = new Set();
  http = new ScriptedHttpClient(
    async (req: HttpRequest) => {
      if (req.method === "GET") {
        const next = lists.shift() ?? { answer: ok({ ok: true, data: [] }) };
        if (next.hold) await next.hold;
        return next.answer;
      }
      if (holdPost) await holdPost;
      if (postAnswer === null) throw new HttpNetworkError(new Error("offline"));
      return postAnswer;
    },
    async (req: UploadRequest) =>
      refuse.has(req.file.name)
        ? { status: 500, text: JSON.stringify({ ok: false }) }
        : ok({ ok: true, url: `http://media.test/${req.file.name}` }),
  );
  resetApiForTests({ client: http, base: "http://server.test" });
  apiState.token = "tok";
  installMemoryOutbox();
  installOutbox(null);
  await outbox().start("u1");
});

afterEach(async () => {
  installOutbox(null);
  setClockForTests(null);
  await resetNavigatorForTests();
});

const gets = () => http.requests.filter((r) => r.method === "GET");
const posts = () =>
  http.requests
    .filter((r) => r.url.endsWith("/comments") && r.method === "POST")
    .map((r) => JSON.parse(r.body ?? ""));
const notices = () => vi.mocked(notify).mock.calls;
const field = () => screen.getByRole("textbox", { name: "写评论" }) as HTMLInputElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const send = () => fireEvent.click(screen.getByRole("button", { name: /^(发送|发送中)$/ }));
const attached = () => screen.queryAllByRole("button", { name: /^移除第 \d 张图片$/ });
const tiles = () => screen.queryAllByTestId("comment-tile");

function hold(): { promise: Promise<void>; release: () => void } {
  let release: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

function renderSection(momentId = "m1") {
  return render(
    <NavigatorHost>
      <CommentSection momentId={momentId} />
    </NavigatorHost>,
  );
}

async function addImage(): Promise<string> {
  now += 1;
  media.picker.script.push({ file: new File([new Uint8Array(8)], "p.jpg") });
  const before = attached().length;
  fireEvent.click(screen.getByRole("button", { name: "添加图片" }));
  await waitFor(() => expect(attached()).toHaveLength(before + 1));
  return `img_${now}.jpg`;
}

async function addClip(duration = 5): Promise<VoiceClip> {
  now += 1;
  const clip = { path: `/docs/vl_${now}.m4a`, duration };
  await media.files.write(clip.path, new Uint8Array([1, 2, 3]));
  vi.mocked(openRecordSheet).mockResolvedValueOnce(clip);
  fireEvent.click(screen.getByRole("button", { name: "录语音" }));
  await screen.findByRole("button", { name: "移除语音" });
  return clip;
}

describe("CommentSection list", () => {
  it("shows the loading row, then one tile per comment with only the lines it has", async () => {
    const list = hold();
    lists.push({
      hold: list.promise,
      answer: ok({
        ok: true,
        data: [
          { content: "好看", user_nickname: "林", image_paths: '["http://m/a.jpg","http://m/b.jpg"]' },
          { content: "", user_nickname: null, voice_path: "http://m/v.m4a", voice_duration: "8" },
          { content: "", voice_path: "http://m/w.m4a" },
        ],
      }),
    });
    renderSection();
    expect(await screen.findByText("加载评论…")).toBeTruthy();
    act(() => list.release());
    await waitFor(() => expect(tiles()).toHaveLength(3));
    // One request, though StrictMode mounts the section twice.
    expect(gets().map((r) => r.url)).toEqual(["http://server.test/api/moments/m1/comments"]);

    const [first, second, third] = tiles() as [HTMLElement, HTMLElement, HTMLElement];
    expect(within(first).getByText("林")).toBeTruthy();
    expect(within(first).getByText("好看")).toBeTruthy();
    expect(within(first).getAllByRole("button", { name: "查看图片" })).toHaveLength(2);
    // A voice-only comment: the author line ("我" for none) and the button, no empty text line.
    expect(second.children).toHaveLength(2);
    expect(within(second).getByText("我")).toBeTruthy();
    expect(within(second).getByRole("button").textContent).toBe("8''");
    expect(within(third).getByRole("button").textContent).toBe("语音");
  });

  it.each([
    ["an empty list", ok({ ok: true, data: [] })],
    ["no data", ok({ ok: true })],
    ["a refusal", { status: 404, text: JSON.stringify({ ok: false, message: "没有这条记录" }) }],
  ])("%s reads as no comments", async (_case, answer) => {
    lists.push({ answer });
    renderSection();
    expect(await screen.findByText("还没有评论，来说点什么吧")).toBeTruthy();
  });

  it("shows the latest request's list when an older answer arrives after it", async () => {
    const first = hold();
    lists.push({ hold: first.promise, answer: ok({ ok: true, data: [{ content: "旧的列表" }] }) });
    lists.push({ answer: ok({ ok: true, data: [{ content: "新的列表" }] }) });
    renderSection();
    await waitFor(() => expect(gets()).toHaveLength(1));
    // A comment goes while the first list is still on its way: the list is asked for again.
    type("第一条");
    send();
    expect(await screen.findByText("新的列表")).toBeTruthy();
    await act(async () => first.release());
    await act(() => Promise.resolve());
    expect(screen.queryByText("旧的列表")).toBeNull();
    expect(screen.getByText("新的列表")).toBeTruthy();
  });

  it("asks again for another moment, and not when the holder redraws", async () => {
    const view = renderSection("m1");
    await screen.findByText("还没有评论，来说点什么吧");
    view.rerender(
      <NavigatorHost>
        <CommentSection momentId="m1" />
      </NavigatorHost>,
    );
    view.rerender(
      <NavigatorHost>
        <CommentSection momentId="m2" />
      </NavigatorHost>,
    );
    await waitFor(() => expect(gets()).toHaveLength(2));
    expect(gets()[1]?.url).toBe("http://server.test/api/moments/m2/comments");
  });
});

describe("composer", () => {
  it("refuses an empty comment with its notice and sends nothing", async () => {
    renderSection();
    type("   ");
    send();
    expect(notices().at(-1)).toEqual(["写点内容，或加图片/语音", 2]);
    expect(posts()).toEqual([]);
  });

  it("sends text, images and a clip once through the outbox; it shows as waiting until the server has it", async () => {
    renderSection();
    await screen.findByText("还没有评论，来说点什么吧");
    const first = await addImage();
    const second = await addImage();
    const clip = await addClip(5);
    type("  路过  ");
    const post = hold();
    holdPost = post.promise;
    send();
    send();
    // Stored on the phone: the composer is clear, the comment is listed as waiting.
    await waitFor(() => expect(field().value).toBe(""));
    expect(attached()).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "移除语音" })).toBeNull();
    await waitFor(() => expect(document.querySelector('[data-outbox-mark="waiting"]')).not.toBeNull());
    act(() => post.release());
    await waitFor(() => expect(notices().at(-1)).toEqual(["评论已发送", 2]));
    expect(posts()).toEqual([
      {
        content: "路过",
        type: "voice",
        image_paths: [`http://media.test/${first}`, `http://media.test/${second}`],
        voice_path: `http://media.test/${clip.path.slice("/docs/".length)}`,
        voice_duration: 5,
      },
    ]);
    // Out of the outbox, and the list is asked for again.
    await waitFor(() => expect(document.querySelector("[data-outbox-mark]")).toBeNull());
    await waitFor(() => expect(gets()).toHaveLength(2));
  });

  it.each([
    ["offline", null, "评论已存入手机，联网后自动发送", "waiting"],
    [
      "refused",
      { status: 403, text: JSON.stringify({ ok: false, message: "不能评论" }) },
      "评论发送失败",
      "failed",
    ],
  ])("a comment sent %s is told, and stays listed with its mark", async (_case, answer, notice, mark) => {
    postAnswer = answer;
    renderSection();
    await screen.findByText("还没有评论，来说点什么吧");
    type("嗨");
    send();
    await waitFor(() => expect(notices().at(-1)).toEqual([notice, 2]));
    expect(field().value).toBe("");
    expect(document.querySelector(`[data-outbox-mark="${mark}"]`)?.textContent).toContain("嗨");
  });

  it("sends a clip alone as a voice comment; the notice comes after the section has gone", async () => {
    const view = renderSection();
    await addClip(3);
    const post = hold();
    holdPost = post.promise;
    send();
    await waitFor(() => expect(posts()).toHaveLength(1));
    view.unmount();
    act(() => post.release());
    await waitFor(() => expect(notices().at(-1)).toEqual(["评论已发送", 2]));
    expect(posts()[0]).toMatchObject({ content: "", type: "voice", image_paths: null, voice_duration: 3 });
    // What went is not offered again when the moment's comments open once more.
    renderSection();
    expect(screen.queryByRole("button", { name: "移除语音" })).toBeNull();
  });

  it("keeps an unsent comment of a moment when its section goes, for that moment only", async () => {
    const view = renderSection("m1");
    type("写到一半");
    await addImage();
    view.unmount();

    const other = renderSection("m2");
    expect(field().value).toBe("");
    other.unmount();
    renderSection("m1");
    expect(field().value).toBe("写到一半");
    expect(attached()).toHaveLength(1);
  });

  it("removing the second of three images removes exactly that one", async () => {
    renderSection();
    const names = [await addImage(), await addImage(), await addImage()];
    fireEvent.click(screen.getByRole("button", { name: "移除第 2 张图片" }));
    expect(attached()).toHaveLength(2);
    type("图");
    send();
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(posts()[0]?.image_paths).toEqual([names[0], names[2]].map((n) => `http://media.test/${n}`));
  });
});

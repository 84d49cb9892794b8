import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, installMemoryMedia, type MemoryMedia } from "../../../test/support/memory_media";
import { installMemoryOutbox } from "../../../test/support/memory_platform";
import { apiState, resetApiForTests } from "../../core/api/api_state";
import { installOutbox, outbox } from "../../core/outbox/outbox";
import { setClockForTests } from "../../platform/clock/clock";
import {
  HttpNetworkError,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
} from "../../platform/http/http";
import { ScriptedHttpClient } from "../../platform/http/scripted_http_client";
import { NavigatorHost, push, resetNavigatorForTests } from "../../ui/navigator";
import { notify } from "../../ui/notices";
import { resetRecordDraftForTests } from "./record_draft";
import { RecordPage } from "./record_page";

vi.mock("../../ui/notices", async (original) => ({
  ...(await original<typeof import("../../ui/notices")>()),
  notify: vi.fn(),
}));

let media: MemoryMedia;
let http: ScriptedHttpClient;
let now = 0;
/** File names the server refuses to store. */
let refuse: Set<string>;
/** When set, the moment's POST waits for it. */
let holdPost: Promise<void> | null;
/** When set, each upload reports half its bytes and then waits for it. */
let holdUpload: Promise<void> | null;
/** The moment's answer; null answers nothing (the network is gone). */
let postAnswer: HttpResponse | null;

const ok = (value: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(value) });

beforeEach(async () => {
  resetRecordDraftForTests();
  vi.mocked(notify).mockClear();
  media = installMemoryMedia();
  now = new Date(2025, 2, 7, 23, 59, 58).getTime();
  setClockForTests(() => now);
  refuse = new Set();
  holdPost = null;
  holdUpload = null;
  postAnswer = ok({ ok: true, momentId: "m1" });
  http = new ScriptedHttpClient(
    async (req: HttpRequest) => {
      if (holdPost) await holdPost;
      if (!req.url.endsWith("/api/moments")) return { status: 404, text: "{}" };
      if (postAnswer === null) throw new HttpNetworkError(new Error("offline"));
      return postAnswer;
    },
    async (req: UploadRequest) => {
      const size = req.file.data.size;
      if (holdUpload) {
        req.onProgress?.(size / 2, size);
        await holdUpload;
      }
      if (refuse.has(req.file.name)) return { status: 500, text: JSON.stringify({ ok: false }) };
      req.onProgress?.(size, size);
      return ok({ ok: true, url: `http://media.test/${req.file.name}` });
    },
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

const posts = () =>
  http.requests.filter((r) => r.url.endsWith("/api/moments")).map((r) => JSON.parse(r.body ?? "{}"));
const uploadedNames = () => http.uploads.map((u) => u.file.name);
const notices = () => vi.mocked(notify).mock.calls;
const lastNotice = () => notices().at(-1);

const textField = () => screen.getByRole("textbox", { name: "记录内容" }) as HTMLTextAreaElement;
const privateSwitch = () => screen.getByRole("switch", { name: "设为私密" }) as HTMLInputElement;
const thumbs = () => screen.queryAllByRole("button", { name: "查看图片" });
const saveButton = () => screen.getByRole("button", { name: /存入Vellora|保存中/ });

function renderPage() {
  return render(
    <NavigatorHost>
      <RecordPage />
    </NavigatorHost>,
  );
}

/** Picks one image through the image button; each gets its own file name from the clock. */
async function addImage(): Promise<string> {
  now += 1;
  media.picker.script.push({ file: new File([new Uint8Array(10)], "photo.jpg") });
  const before = thumbs().length;
  fireEvent.click(screen.getByRole("button", { name: "添加图片" }));
  await waitFor(() => expect(thumbs()).toHaveLength(before + 1));
  return `img_${now}.jpg`;
}

const type = (text: string) => fireEvent.change(textField(), { target: { value: text } });

async function save(): Promise<void> {
  fireEvent.click(saveButton());
}

describe("RecordPage", () => {
  it("refuses an empty form with its notice and sends nothing", async () => {
    renderPage();
    type("   \n ");
    await save();
    expect(lastNotice()).toEqual(["请至少写点什么（文字/图片/视频/语音）", 4]);
    expect(http.requests).toEqual([]);
  });

  it("saves through the outbox under the day of the save: the moment posts only with all its uploads", async () => {
    renderPage();
    expect(screen.getByTestId("ring-date").textContent).toBe("🕒 2025-3-7");
    const first = await addImage();
    const second = await addImage();
    refuse.add(second);
    type("  去海边  ");
    fireEvent.click(privateSwitch());

    now = new Date(2025, 2, 8, 0, 0, 1).getTime(); // past midnight while the page was open
    await save();
    // One upload failed (a server fault, tried again later): nothing is posted, the form is clear.
    await waitFor(() => expect(lastNotice()).toEqual(["已存入手机，联网后自动发送", 4]));
    expect(posts()).toEqual([]);
    expect(textField().value).toBe("");
    expect(thumbs()).toHaveLength(0);
    expect(privateSwitch().checked).toBe(false);

    refuse.clear();
    await outbox().flush();
    expect(uploadedNames()).toEqual([first, second, second]);
    expect(posts()).toEqual([
      {
        content: "去海边",
        ring_year: 2025,
        ring_month: 3,
        ring_day: 8,
        location_name: null,
        weather: "",
        is_private: 1,
        voice_path: null,
        image_paths: [`http://media.test/${first}`, `http://media.test/${second}`],
        video_paths: [],
      },
    ]);
    expect(outbox().items).toEqual([]);
  });

  it.each([
    ["sent", () => undefined, "已存入Vellora ✓"],
    [
      "offline",
      () => {
        postAnswer = null;
      },
      "已存入手机，联网后自动发送",
    ],
    [
      "refused",
      () => {
        postAnswer = { status: 400, text: JSON.stringify({ ok: false, message: "内容不合规" }) };
      },
      "已存入手机，发送失败: 内容不合规",
    ],
  ])("a save %s tells so, and clears the form either way", async (_case, arrange, notice) => {
    renderPage();
    await addImage();
    type("今天");
    arrange();
    await save();
    await waitFor(() => expect(lastNotice()).toEqual([notice, 4]));
    expect(textField().value).toBe("");
    expect(thumbs()).toHaveLength(0);
  });

  it("a text over the limit is refused on the phone and stays in the form", async () => {
    renderPage();
    type("字".repeat(20_001));
    await save();
    await waitFor(() =>
      expect(lastNotice()).toEqual(["文字太长了（20001 字），最多 20000 字，请删减后再存", 4]),
    );
    expect(textField().value).toHaveLength(20_001);
    expect(outbox().items).toEqual([]);
  });

  it("keeps what was composed when the screen is left and opened again", async () => {
    const view = renderPage();
    type("还没写完");
    await addImage();
    fireEvent.click(privateSwitch());
    view.unmount();

    renderPage();
    expect(textField().value).toBe("还没写完");
    expect(thumbs()).toHaveLength(1);
    expect(privateSwitch().checked).toBe(true);
  });

  it("a save whose sending ends after the page was left is told, and its form was cleared at once", async () => {
    const view = renderPage();
    type("路上");
    const post = deferred();
    holdPost = post.promise;
    await save();
    await waitFor(() => expect(http.requests).toHaveLength(1));
    view.unmount();

    // Back while the moment is on its way: it is in the outbox, so the form is already clear.
    const again = renderPage();
    expect(textField().value).toBe("");
    expect(saveButton()).toHaveProperty("disabled", false);
    again.unmount();
    post.resolve();
    await waitFor(() => expect(lastNotice()).toEqual(["已存入Vellora ✓", 4]));
    expect(posts()).toHaveLength(1);
  });

  it("a double tap that lands before the button shows as saving sends the moment once", async () => {
    renderPage();
    type("只存一次");
    const post = deferred();
    holdPost = post.promise;
    // Both taps inside one act: React has not yet drawn the disabled button when the second comes.
    act(() => {
      saveButton().click();
      saveButton().click();
    });
    post.resolve();
    await waitFor(() => expect(lastNotice()).toEqual(["已存入Vellora ✓", 4]));
    expect(posts()).toHaveLength(1);
  });

  it("a video source chosen after the page has gone opens no picker and adds nothing", async () => {
    const view = render(
      <NavigatorHost>
        <RecordPage />
      </NavigatorHost>,
    );
    fireEvent.click(screen.getByRole("button", { name: "添加视频" }));
    const camera = await screen.findByText("拍摄视频");
    media.picker.script.push({ file: new File([new Uint8Array(10)], "clip.mp4") });
    view.rerender(<NavigatorHost>{null}</NavigatorHost>);
    fireEvent.click(camera);
    await waitFor(() => expect(document.querySelector('[data-screen="video-source"]')).toBeNull());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(media.picker.calls).toEqual([]);
    view.rerender(
      <NavigatorHost>
        <RecordPage />
      </NavigatorHost>,
    );
    expect(screen.queryAllByRole("button", { name: "移除" })).toEqual([]);
  });

  it("opened on top of another screen it has a back arrow; as a tab it has none", async () => {
    renderPage();
    expect(screen.queryByRole("button", { name: "返回" })).toBeNull();
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = push((close) => <RecordPage onClose={() => close(true)} />);
    });
    fireEvent.click(await screen.findByRole("button", { name: "返回" }));
    expect(await closed).toBe(true);
  });
});

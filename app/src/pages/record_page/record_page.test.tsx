import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, installMemoryMedia, type MemoryMedia } from "../../../test/support/memory_media";
import { apiState, resetApiForTests } from "../../core/api/api_state";
import { setClockForTests } from "../../platform/clock/clock";
import type { HttpRequest, HttpResponse, UploadRequest } from "../../platform/http/http";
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
let postAnswer: HttpResponse;

const ok = (value: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(value) });

beforeEach(() => {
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
      return req.url.endsWith("/api/moments") ? postAnswer : { status: 404, text: "{}" };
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
});

afterEach(async () => {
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

  it("saves under the day of the save; a failed attachment is told, stays, and keeps the switch", async () => {
    renderPage();
    expect(screen.getByTestId("ring-date").textContent).toBe("🕒 2025-3-7");
    const first = await addImage();
    const second = await addImage();
    const third = await addImage();
    refuse.add(second);
    type("  去海边  ");
    fireEvent.click(privateSwitch());

    now = new Date(2025, 2, 8, 0, 0, 1).getTime(); // past midnight while the page was open
    await save();
    await waitFor(() => expect(lastNotice()).toEqual(["已存入Vellora ✓（1 个附件上传失败）", 4]));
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
        image_paths: [`http://media.test/${first}`, `http://media.test/${third}`],
        video_paths: [],
      },
    ]);
    // The failed image stays for another try, still private; the rest is cleared.
    expect(textField().value).toBe("");
    expect(thumbs()).toHaveLength(1);
    expect(privateSwitch().checked).toBe(true);

    refuse.clear();
    await save();
    await waitFor(() => expect(thumbs()).toHaveLength(0));
    expect(posts()[1]).toMatchObject({
      content: "",
      is_private: 1,
      image_paths: [`http://media.test/${second}`],
    });
    expect(privateSwitch().checked).toBe(false);
  });

  it("while a save runs it shows the bytes sent; what is changed meanwhile survives the save", async () => {
    renderPage();
    const removed = await addImage();
    const kept = await addImage();
    fireEvent.click(screen.getAllByRole("button", { name: "移除" })[0] as HTMLElement);
    expect(thumbs()).toHaveLength(1);
    type("第一段");

    const upload = deferred();
    holdUpload = upload.promise;
    const post = deferred();
    holdPost = post.promise;
    await save();
    await waitFor(() =>
      expect(screen.getByRole("progressbar", { name: "上传中 50%" }).getAttribute("aria-valuenow")).toBe(
        "50",
      ),
    );
    expect(saveButton()).toHaveProperty("disabled", true);
    holdUpload = null;
    upload.resolve();
    await waitFor(() => expect(screen.getByRole("progressbar", { name: "保存中" })).toBeTruthy());

    type("第一段，后来又写了一句");
    await addImage();
    post.resolve();
    await waitFor(() => expect(lastNotice()).toEqual(["已存入Vellora ✓", 4]));
    expect(uploadedNames()).toEqual([kept]);
    expect(uploadedNames()).not.toContain(removed);
    expect(textField().value).toBe("第一段，后来又写了一句");
    expect(thumbs()).toHaveLength(1);
    expect(saveButton()).toHaveProperty("disabled", false);
  });

  it("a refused save keeps the form and shows the server's message, or 保存失败 without one", async () => {
    renderPage();
    await addImage();
    type("今天");
    postAnswer = { status: 500, text: JSON.stringify({ ok: false, message: "服务器繁忙" }) };
    await save();
    await waitFor(() => expect(lastNotice()).toEqual(["服务器繁忙", 4]));
    postAnswer = { status: 500, text: JSON.stringify({ ok: false }) };
    await save();
    await waitFor(() => expect(lastNotice()).toEqual(["保存失败", 4]));
    expect(textField().value).toBe("今天");
    expect(thumbs()).toHaveLength(1);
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

  it("a save that ends after the page was left is told, and clears what it carried, so it is not offered again", async () => {
    const view = renderPage();
    type("路上");
    const post = deferred();
    holdPost = post.promise;
    await save();
    await waitFor(() => expect(http.requests).toHaveLength(1));
    view.unmount();

    // Back while the save still runs: it shows as running, and a second tap sends nothing.
    const again = renderPage();
    expect(saveButton()).toHaveProperty("disabled", true);
    again.unmount();
    post.resolve();
    await waitFor(() => expect(lastNotice()).toEqual(["已存入Vellora ✓", 4]));

    renderPage();
    expect(textField().value).toBe("");
    expect(saveButton()).toHaveProperty("disabled", false);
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

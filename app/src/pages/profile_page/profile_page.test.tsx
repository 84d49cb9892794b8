import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshDevice } from "../../../test/support/app_harness";
import { RecordingCanvas } from "../../../test/support/recording_canvas";
import { apiState } from "../../core/api/api_state";
import { outbox } from "../../core/outbox/outbox";
import { userSession } from "../../core/session";
import { toCss } from "../../lib/color";
import { setClockForTests } from "../../platform/clock/clock";
import { HttpNetworkError, type HttpRequest, type HttpResponse } from "../../platform/http/http";
import { TREE_PALETTES, treePalette } from "../../theme/tree_palette";
import { NavigatorHost } from "../../ui/navigator";
import { notify } from "../../ui/notices";
import { ProfilePage } from "./profile_page";

vi.mock("../../ui/notices", async (original) => ({
  ...(await original<typeof import("../../ui/notices")>()),
  notify: vi.fn(),
}));

const DAY = 86_400_000;
const NOW = new Date(2025, 5, 15, 12, 0, 0).getTime();
const answer = (value: unknown, status = 200): HttpResponse => ({ status, text: JSON.stringify(value) });
const moment = (id: string, y: number, m: number, d: number) => ({
  id,
  content: "",
  ring_year: y,
  ring_month: m,
  ring_day: d,
  is_private: id === "b" ? 1 : 0,
  // a broken media member costs nothing here: the profile reads only the dates
  image_paths: "not json",
});
const MOMENTS = [
  moment("a", 2024, 3, 1),
  moment("b", 2024, 3, 9),
  moment("c", 2025, 3, 1),
  moment("d", 2025, 4, 2),
];

/** A server that answers the profile and the list at once, and the nickname change as `put` says. */
function server(
  me: unknown,
  put: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => answer({}),
) {
  return (req: HttpRequest): HttpResponse | Promise<HttpResponse> => {
    if (req.url.endsWith("/api/auth/me")) return answer(me);
    if (req.url.endsWith("/api/moments")) return answer({ ok: true, data: MOMENTS });
    return put(req);
  };
}

const allowedMe = {
  ok: true,
  nickname: "年轮",
  nextNicknameChangeAt: new Date(NOW - DAY).toISOString(),
  canChangeNickname: true,
};

async function open(
  answerFn: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>,
  regYear: number | null = null,
) {
  const device = await freshDevice(answerFn);
  apiState.token = "tok";
  userSession.regYear = regYear;
  const view = render(
    <NavigatorHost>
      <ProfilePage />
    </NavigatorHost>,
  );
  return { ...device, view };
}

const puts = (requests: readonly HttpRequest[]) => requests.filter((r) => r.method === "PUT");
const status = () => document.querySelector("[data-nickname-status]")?.textContent;

/** Taps "修改", types into the field and confirms the first dialog. */
async function typeNewName(typed: string) {
  fireEvent.click(await screen.findByRole("button", { name: "修改" }));
  const dialog = await screen.findByRole("dialog");
  fireEvent.change(within(dialog).getByRole("textbox", { name: "新昵称" }), { target: { value: typed } });
  fireEvent.click(within(dialog).getByRole("button", { name: "确定修改" }));
}

let canvas = new RecordingCanvas();

beforeEach(() => {
  setClockForTests(NOW);
  // jsdom has neither layout nor a 2D context: the tree's box gets a size, its canvas a recorder.
  // The host's own calls (sizing the backing store, clearing it) are not the tree's; they are left out.
  canvas = Object.assign(new RecordingCanvas(), { setTransform() {}, clearRect() {} });
  vi.spyOn(HTMLDivElement.prototype, "getBoundingClientRect").mockReturnValue({
    width: 360,
    height: 240,
  } as DOMRect);
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => canvas.ctx as unknown as ReturnType<HTMLCanvasElement["getContext"]>,
  );
});
afterEach(() => {
  setClockForTests(null);
  vi.mocked(notify).mockClear();
});

describe("the profile page's load", () => {
  it("sends both requests before either answers, once, then shows the tree, counts and account", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { http } = await open(async (req) => {
      await gate;
      return server(allowedMe)(req);
    }, 2020);
    expect(screen.getByLabelText("正在加载")).toBeTruthy();
    expect(screen.getByText("记录条目：0 条")).toBeTruthy();
    await waitFor(() => expect(http.requests).toHaveLength(2));
    expect(http.requests.map((r) => r.url).sort()).toEqual([
      "http://server.test/api/auth/me",
      "http://server.test/api/moments",
    ]);
    release();

    expect(await screen.findByRole("img", { name: "我的Vellora树，2 个记录年份" })).toBeTruthy();
    expect(screen.queryByLabelText("正在加载")).toBeNull();
    for (const line of ["注册时间：2020 年", "记录条目：4 条", "记录的月份：3 个", "树龄跨度：5 年"]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(screen.getByText("年轮")).toBeTruthy();
    expect(status()).toBe("昵称每满一年可修改 1 次 · 本次修改后需再等一年");
    expect(http.requests).toHaveLength(2);

    // The page follows the session: a year learnt later shows at once.
    await act(() => userSession.save(null, { regYear: 2018 }));
    expect(screen.getByText("注册时间：2018 年")).toBeTruthy();
    expect(screen.getByText("树龄跨度：7 年")).toBeTruthy();
  });

  it("offline it counts the device's copy and what waits in the outbox, under the banner, with the stored name", async () => {
    const device = await freshDevice(() => {
      throw new HttpNetworkError(new Error("offline"));
    });
    device.plain.values.set("cached_moments_v1", JSON.stringify(MOMENTS));
    device.plain.values.set("cached_moments_at", NOW - DAY);
    device.plain.values.set("nickname", "年轮");
    apiState.token = "tok";
    userSession.regYear = 2020;
    await outbox().start("u1");
    await outbox().addMoment({
      content: "还没发出去",
      ringYear: 2025,
      ringMonth: 6,
      ringDay: 15,
      isPrivate: false,
      imagePaths: [],
      videoPaths: [],
      voicePath: null,
    });
    render(
      <NavigatorHost>
        <ProfilePage />
      </NavigatorHost>,
    );
    expect(await screen.findByText("记录条目：5 条")).toBeTruthy();
    expect(screen.getByText("记录的月份：4 个")).toBeTruthy();
    expect(screen.getByTestId("offline-banner").textContent).toContain(
      "网络未连接，正在显示上次的数据（6月14日",
    );
    expect(screen.getByText("年轮")).toBeTruthy();
    expect(status()).toBe("网络未连接，显示的是上次保存的账号信息");
  });

  it("paints a branch per recorded year in the chosen palette, and repaints when the palette changes", async () => {
    await open(server(allowedMe));
    await screen.findByRole("img", { name: "我的Vellora树，2 个记录年份" });
    const strokes = (colour: number) =>
      canvas.draws.filter((d) => d.op === "stroke" && d.state.strokeStyle === toCss(colour)).length;
    const wood = TREE_PALETTES.wood.light;
    const pine = TREE_PALETTES.pine.light;
    await waitFor(() => expect(strokes(wood.branch)).toBe(2));
    expect(strokes(wood.ground)).toBe(1);

    await act(() => treePalette.set("pine"));
    await waitFor(() => expect(strokes(pine.branch)).toBe(2));
    expect(strokes(pine.ground)).toBe(1);
  });

  it("without answers draws the tree of no moments and waits for the account", async () => {
    await open(() => answer({ ok: false }, 500));
    expect(await screen.findByRole("img", { name: "我的Vellora树，0 个记录年份" })).toBeTruthy();
    expect(screen.getByText("记录的月份：0 个")).toBeTruthy();
    expect(document.querySelector("[data-nickname]")?.textContent).toBe("—");
    expect(status()).toBe("正在获取账号信息…");

    fireEvent.click(screen.getByRole("button", { name: "修改" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("暂时不能修改")).toBeTruthy();
    expect(within(dialog).queryByRole("textbox")).toBeNull();
  });
});

describe("the nickname change", () => {
  it("goes through both dialogs, sends the trimmed name once, and follows the reply", async () => {
    const next = new Date(NOW + 365 * DAY).toISOString();
    const { http, plain } = await open(
      server(allowedMe, () => answer({ ok: true, message: "昵称修改成功", nextNicknameChangeAt: next })),
    );
    await screen.findByText("年轮");
    await typeNewName("  新名字 ");

    const confirm = await screen.findByRole("dialog", { name: "确认修改昵称？" });
    expect(within(confirm).getByText("「年轮」")).toBeTruthy();
    expect(within(confirm).getByText("「新名字」")).toBeTruthy();
    expect(within(confirm).getByText("改完后一年内不能再改")).toBeTruthy();
    expect(within(confirm).getByText("下次可修改时间：约 2026 年的今天")).toBeTruthy();
    expect(puts(http.requests)).toEqual([]);
    fireEvent.click(within(confirm).getByRole("button", { name: "确认修改" }));

    // The reply names no nickname: the typed one is shown, and the next change is a year away.
    await waitFor(() => expect(document.querySelector("[data-nickname]")?.textContent).toBe("新名字"));
    const [put] = puts(http.requests);
    expect(put?.url).toBe("http://server.test/api/auth/nickname");
    expect(put?.body).toBe(JSON.stringify({ nickname: "新名字" }));
    expect(put?.headers?.Authorization).toBe("Bearer tok");
    const date = new Date(next);
    const ymd = `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, "0")}-${String(date.getUTCDate()).padStart(2, "0")}`;
    expect(status()).toBe(`昵称每满一年可修改 1 次 · 还需等待 365 天（${ymd} 后可改）`);
    expect(notify).toHaveBeenCalledWith("昵称修改成功", 4);
    await waitFor(() => expect(plain.values.get("nickname")).toBe("新名字"));
    expect(http.requests.filter((r) => r.method === "GET")).toHaveLength(2);
  });

  it.each([
    ["one character", " 树 ", "昵称长度需在 2~16 个字符之间"],
    ["the current name with spaces around it", " 年轮  ", "新昵称与当前昵称相同"],
  ])("refuses %s with a notice and sends nothing", async (_, typed, notice) => {
    const { http } = await open(server(allowedMe));
    await screen.findByText("年轮");
    await typeNewName(typed);
    await waitFor(() => expect(notify).toHaveBeenCalledWith(notice, 4));
    expect(screen.queryByRole("dialog", { name: "确认修改昵称？" })).toBeNull();
    expect(puts(http.requests)).toEqual([]);
  });

  it("sends nothing when the confirmation is declined", async () => {
    const { http } = await open(server(allowedMe));
    await screen.findByText("年轮");
    await typeNewName("新名字");
    const confirm = await screen.findByRole("dialog", { name: "确认修改昵称？" });
    fireEvent.click(within(confirm).getByRole("button", { name: "再想想" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "确认修改昵称？" })).toBeNull());
    expect(puts(http.requests)).toEqual([]);
    expect(notify).not.toHaveBeenCalled();
  });

  it.each([
    [
      "the server's message",
      answer({ ok: false, message: "昵称已被占用，请换一个" }, 409),
      "昵称已被占用，请换一个",
    ],
    [
      "a fixed text when the message is not a text",
      answer({ ok: false, message: 7 }, 403),
      "修改失败，请重试",
    ],
    ["the connection failure", { status: 200, text: "<html>" }, "无法连接服务器"],
  ])("on a refusal shows %s and keeps the name", async (_, reply, notice) => {
    await open(server(allowedMe, () => reply));
    await screen.findByText("年轮");
    await typeNewName("新名字");
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: "确认修改昵称？" })).getByRole("button", {
        name: "确认修改",
      }),
    );
    await waitFor(() => expect(notify).toHaveBeenCalledWith(notice, 4));
    expect(document.querySelector("[data-nickname]")?.textContent).toBe("年轮");
    expect(status()).toBe("昵称每满一年可修改 1 次 · 本次修改后需再等一年");
  });

  it("after a refusal asks for the account again, and shows the wait the server now reports", async () => {
    const next = new Date(NOW + 300 * DAY).toISOString();
    let me: unknown = allowedMe;
    await open((req) => {
      if (req.method !== "PUT") return server(me)(req);
      // Changed meanwhile on another device: the server refuses and now reports the wait.
      me = { ok: true, nickname: "年轮", nextNicknameChangeAt: next, canChangeNickname: false };
      return answer({ ok: false, message: "一年内只能修改一次" }, 403);
    });
    await screen.findByText("年轮");
    await typeNewName("新名字");
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: "确认修改昵称？" })).getByRole("button", {
        name: "确认修改",
      }),
    );
    await waitFor(() => expect(notify).toHaveBeenCalledWith("一年内只能修改一次", 4));
    await waitFor(() => expect(status()).toMatch(/^昵称每满一年可修改 1 次 · 还需等待 300 天（/));
  });

  it("within the year offers no field, only the days to wait and the date", async () => {
    const next = new Date(NOW + 1.5 * DAY).toISOString();
    const { http } = await open(
      server({ ok: true, nickname: "年轮", nextNicknameChangeAt: next, canChangeNickname: false }),
    );
    await screen.findByText("年轮");
    const date = new Date(next);
    const dayText = `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, "0")}-${String(date.getUTCDate()).padStart(2, "0")}`;
    expect(status()).toBe(`昵称每满一年可修改 1 次 · 还需等待 2 天（${dayText} 后可改）`);

    fireEvent.click(screen.getByRole("button", { name: "修改" }));
    const dialog = await screen.findByRole("dialog", { name: "修改昵称" });
    expect(within(dialog).getByText("暂时不能修改")).toBeTruthy();
    expect(
      within(dialog).getByText(`昵称每满一年可修改一次。 还需等待 2 天（${dayText} 后可改）`, {
        normalizer: (t) => t.replace(/\s+/g, " "),
      }),
    ).toBeTruthy();
    expect(within(dialog).queryByRole("textbox")).toBeNull();
    expect(within(dialog).queryByRole("button", { name: "确定修改" })).toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(puts(http.requests)).toEqual([]);
  });

  it("drops the reply when the page was closed while the change was on its way", async () => {
    const pending: { reply?: (r: HttpResponse) => void } = {};
    const { view, plain } = await open(
      server(
        allowedMe,
        () =>
          new Promise<HttpResponse>((resolve) => {
            pending.reply = resolve;
          }),
      ),
    );
    await screen.findByText("年轮");
    await typeNewName("新名字");
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: "确认修改昵称？" })).getByRole("button", {
        name: "确认修改",
      }),
    );
    await waitFor(() => expect(pending.reply).toBeDefined());
    view.unmount();
    await act(async () =>
      pending.reply?.(answer({ ok: true, nickname: "新名字", nextNicknameChangeAt: null })),
    );
    expect(notify).not.toHaveBeenCalled();
    expect(plain.values.has("nickname")).toBe(false);
  });
});

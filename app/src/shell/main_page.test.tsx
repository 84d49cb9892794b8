/*
 * Drives the whole app through `renderApp` on a device made by `freshDevice`, from the login gate
 * to the tabs. A test may pass a function that answers the HTTP requests, and writes the stored
 * login state (flag and year in plain storage, token in secure storage) before rendering, so that
 * the start finds it. It then acts through labels and buttons, and checks the `data-screen`
 * elements, the stored values and the recorded requests. Start and login finish asynchronously, so
 * what follows from them is waited for.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { freshDevice, renderApp } from "../../test/support/app_harness";
import { apiState } from "../core/api/api_state";
import { outbox } from "../core/outbox/outbox";
import { userSession } from "../core/session";
import type { HttpRequest } from "../platform/http/http";

/**
 * The accessible names of the tab buttons. The tests take the presence of a button such as 设置 as
 * the sign that the gate has opened.
 */
const TAB_LABELS = ["Vellora", "记录", "发现", "消息", "我的", "设置"];
/**
 * The profile answer. Its `regYear` is what a start or login without a year has to learn from the
 * server.
 */
const me = { ok: true, regYear: 2020, nickname: "年轮", userId: "u7" };

const screenShown = (name: string) => document.querySelector(`[data-screen="${name}"]`);
/**
 * Answers by path alone, whatever the method or query. A path not in the map gets a 404, so in the
 * login tests below the first tab's moments request fails and the tabs must open all the same.
 */
const answers =
  (byPath: Record<string, object>) =>
  (req: HttpRequest): { status: number; text: string } => {
    const path = new URL(req.url).pathname;
    const body = byPath[path];
    return body ? { status: 200, text: JSON.stringify(body) } : { status: 404, text: "{}" };
  };

/** Logs in the way a user does: the login segment, nickname and password, the submit button. */
async function logInThroughPage(): Promise<void> {
  await waitFor(() => expect(screenShown("register")).not.toBeNull());
  fireEvent.click(screen.getByRole("button", { name: "登录" }));
  // The spaces around the nickname are deliberate input: the login request is later expected to
  // carry it trimmed.
  fireEvent.change(screen.getByLabelText("昵称"), { target: { value: " 年轮 " } });
  fireEvent.change(screen.getByLabelText("密码"), { target: { value: "tree2024ring" } });
  // The submit button's name has a space between its two characters; the segment clicked above has
  // none. The names are matched exactly, so the two are not confused.
  fireEvent.click(screen.getByRole("button", { name: "登 录" }));
}

describe("the login gate", () => {
  it("on first start shows the splash, then the register screen, which takes the page's own splash away", async () => {
    await freshDevice();
    const pageSplash = document.body.appendChild(document.createElement("div"));
    pageSplash.id = "vl-boot";
    renderApp();
    expect(screenShown("splash")).not.toBeNull();
    // The app's own splash screen does not lift the page's element; both are there until the
    // register screen takes over.
    expect(pageSplash.isConnected).toBe(true);
    await waitFor(() => expect(screenShown("register")).not.toBeNull());
    expect(pageSplash.isConnected).toBe(false);
    expect(screen.queryByText("设置")).toBeNull();
  });

  it("on a signed-in start the page's own splash lifts only with the first tab's screen in place", async () => {
    const device = await freshDevice(() => ({ status: 200, text: '{"ok":true,"data":[]}' }));
    device.plain.values.set("logged_in", true);
    device.secure.values.set("auth_token", "tok-1");
    const pageSplash = document.body.appendChild(document.createElement("div"));
    pageSplash.id = "vl-boot";
    // The tab bar and the screen commit apart under the splash: seen as the splash goes, the
    // screen is there already.
    let screenAtLift: boolean | null = null;
    // The observer runs in a microtask after the DOM change, so it sees the document as it was
    // when the splash went. A check after `waitFor` could come later and miss a gap. The null test
    // keeps the first sighting: later changes to the body cannot turn a false into true.
    const watch = new MutationObserver(() => {
      if (screenAtLift === null && !pageSplash.isConnected) screenAtLift = screenShown("ring") !== null;
    });
    // Watching direct children is enough, since the splash is appended to the body itself.
    watch.observe(document.body, { childList: true });
    try {
      renderApp();
      await waitFor(() => expect(pageSplash.isConnected).toBe(false));
      expect(screenAtLift).toBe(true);
    } finally {
      // Stops the observer even when an expectation fails, so it does not go on watching the body
      // during later tests.
      watch.disconnect();
    }
  });

  it("with a stored login and no year opens the tabs and fetches the profile once", async () => {
    const device = await freshDevice((req) =>
      req.url.endsWith("/api/auth/me")
        ? { status: 200, text: JSON.stringify(me) }
        : { status: 200, text: '{"ok":true,"data":[]}' },
    );
    device.plain.values.set("logged_in", true);
    device.secure.values.set("auth_token", "tok-1");
    renderApp();
    await waitFor(() => expect(screen.getByRole("button", { name: "设置" })).toBeTruthy());
    for (const label of TAB_LABELS) expect(screen.getByRole("button", { name: label })).toBeTruthy();
    expect(apiState.token).toBe("tok-1");
    await waitFor(() => expect(userSession.regYear).toBe(2020));
    // the ring tab asks for the moments; the gate asks for the profile, once
    const profileFetches = device.http.requests.filter((r) => !r.url.endsWith("/api/moments"));
    // Comparing the whole list proves both that the profile was asked for and that it was not
    // asked for twice.
    expect(profileFetches.map((r) => r.url)).toEqual(["http://server.test/api/auth/me"]);
    expect(device.plain.values.get("nickname")).toBe("年轮");
  });

  it("with the flag but no token opens the tabs and asks the server nothing", async () => {
    const device = await freshDevice();
    device.plain.values.set("logged_in", true);
    renderApp();
    await waitFor(() => expect(screen.getByRole("button", { name: "我的" })).toBeTruthy());
    expect(apiState.token).toBeNull();
    // An empty list covers the first tab as well: without a token it does not ask for the moments
    // either.
    expect(device.http.requests).toEqual([]);
  });

  it("a login answer without a token stores the flag, opens the tabs, and syncs nothing", async () => {
    const device = await freshDevice(
      answers({ "/api/auth/login": { ok: true, nickname: "年轮", userId: "u1" } }),
    );
    renderApp();
    await logInThroughPage();
    await waitFor(() => expect(screen.getByRole("button", { name: "设置" })).toBeTruthy());
    expect(device.plain.values.get("logged_in")).toBe(true);
    expect(device.plain.values.get("user_id")).toBe("u1");
    expect(device.secure.values.has("auth_token")).toBe(false);
    // One request in all: with no token in the answer, neither the profile nor the moments are
    // fetched.
    expect(device.http.requests.map((r) => r.url)).toEqual(["http://server.test/api/auth/login"]);
  });

  it("a login answer with a token and no year stores the token protected and learns the year", async () => {
    const device = await freshDevice(
      answers({
        "/api/auth/login": { ok: true, token: "tok-2", nickname: "年轮", userId: "u7" },
        "/api/auth/me": me,
      }),
    );
    renderApp();
    await logInThroughPage();
    await waitFor(() => expect(screen.getByRole("button", { name: "设置" })).toBeTruthy());
    expect(device.secure.values.get("auth_token")).toBe("tok-2");
    // Looks in the plain store too, since a token written to both would pass the check above.
    expect(device.plain.values.has("auth_token")).toBe(false);
    await waitFor(() => expect(device.plain.values.get("reg_year")).toBe(2020));
    // the ring tab asks for the moments on its own; the gate sends the login and one profile fetch
    const [login, profile, ...others] = device.http.requests.filter((r) => !r.url.endsWith("/api/moments"));
    expect(JSON.parse(login?.body ?? "")).toEqual({ password: "tree2024ring", nickname: "年轮" });
    // The login itself goes out without a token; the profile fetch after it must already carry the
    // new one.
    expect(login?.headers?.Authorization).toBeUndefined();
    expect(profile?.url).toBe("http://server.test/api/auth/me");
    expect(profile?.headers?.Authorization).toBe("Bearer tok-2");
    expect(others).toEqual([]);
  });
});

describe("a login the server no longer accepts", () => {
  it("brings the login screen back with the reason, keeps the stored flag, and a new login opens the tabs", async () => {
    const device = await freshDevice((req) => {
      const path = new URL(req.url).pathname;
      // The login path is answered before the token is looked at: the new token is not known until
      // this answer gives it, so a login judged by its header would be refused for good.
      if (path === "/api/auth/login") {
        const body = { ok: true, token: "tok-new", regYear: 2020, nickname: "年轮", userId: "u7" };
        return { status: 200, text: JSON.stringify(body) };
      }
      if (req.headers?.Authorization === "Bearer tok-new")
        return { status: 200, text: '{"ok":true,"data":[]}' };
      // Any other request without the new token is refused, so whichever one the app sends first
      // reveals the lapsed login.
      return { status: 401, text: JSON.stringify({ ok: false, message: "未登录或登录已失效，请重新登录" }) };
    });
    device.plain.values.set("logged_in", true);
    device.plain.values.set("reg_year", 2020);
    device.secure.values.set("auth_token", "tok-old");
    renderApp();

    await waitFor(() => expect(screenShown("register")).not.toBeNull());
    expect(screen.getByText("登录已失效，请用昵称和密码重新登录")).toBeTruthy();
    expect(screen.getByRole("button", { name: "登 录" })).toBeTruthy();
    expect(apiState.token).toBeNull();
    // The token is dropped but the flag stays.
    expect(device.plain.values.get("logged_in")).toBe(true);

    fireEvent.change(screen.getByLabelText("昵称"), { target: { value: "年轮" } });
    fireEvent.change(screen.getByLabelText("密码"), { target: { value: "tree2024ring" } });
    fireEvent.click(screen.getByRole("button", { name: "登 录" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "设置" })).toBeTruthy());
    expect(device.secure.values.get("auth_token")).toBe("tok-new");
    await waitFor(() => expect(screenShown("ring")).not.toBeNull());
  });
});

describe("writes waiting for a lapsed login", () => {
  it("are counted on the login screen and sent once the user has logged in again", async () => {
    const device = await freshDevice((req) => {
      const path = new URL(req.url).pathname;
      if (path === "/api/auth/login") {
        const body = { ok: true, token: "tok-new", regYear: 2020, nickname: "年轮", userId: "u7" };
        return { status: 200, text: JSON.stringify(body) };
      }
      if (req.headers?.Authorization !== "Bearer tok-new")
        return {
          status: 401,
          text: JSON.stringify({ ok: false, message: "未登录或登录已失效，请重新登录" }),
        };
      if (req.method === "POST") return { status: 200, text: '{"ok":true,"momentId":"81"}' };
      return { status: 200, text: '{"ok":true,"data":[]}' };
    });
    device.plain.values.set("logged_in", true);
    device.plain.values.set("reg_year", 2020);
    device.plain.values.set("user_id", "u7");
    device.secure.values.set("auth_token", "tok-old");
    // Two moments saved before: the server refused the login, so they wait.
    await outbox().start("u7");
    for (const content of ["一", "二"]) {
      await outbox().addMoment({
        content,
        ringYear: 2025,
        ringMonth: 1,
        ringDay: 1,
        isPrivate: false,
        imagePaths: [],
        videoPaths: [],
        voicePath: null,
      });
    }
    renderApp();

    await waitFor(() => expect(screenShown("register")).not.toBeNull());
    // The count in the message is the two moments queued above.
    expect(screen.getByText("登录已失效，请用昵称和密码重新登录（2 条待发送，登录后自动发送）")).toBeTruthy();
    // Looks at POSTs alone, because reads with the old token may have gone out and been refused.
    expect(device.http.requests.filter((r) => r.method === "POST")).toEqual([]);

    fireEvent.change(screen.getByLabelText("昵称"), { target: { value: "年轮" } });
    fireEvent.change(screen.getByLabelText("密码"), { target: { value: "tree2024ring" } });
    fireEvent.click(screen.getByRole("button", { name: "登 录" }));
    // The queue is empty once both moments are sent, so the requests are read after this wait.
    await waitFor(() => expect(outbox().items).toEqual([]));
    const posts = device.http.requests.filter((r) => r.url.endsWith("/api/moments") && r.method === "POST");
    // Compares content and token together: one POST for each moment, in the order they were saved,
    // and none with the old token.
    expect(posts.map((r) => [JSON.parse(r.body ?? "").content, r.headers?.Authorization])).toEqual([
      ["一", "Bearer tok-new"],
      ["二", "Bearer tok-new"],
    ]);
  });
});

describe("the tabs", () => {
  it("show the placeholders, and a revisited tab's screen is created anew", async () => {
    const device = await freshDevice();
    device.plain.values.set("logged_in", true);
    renderApp();
    await waitFor(() => expect(screenShown("ring")).not.toBeNull());
    // Kept to compare with the element found on the return to this tab.
    const firstRing = screenShown("ring");

    fireEvent.click(screen.getByRole("button", { name: "发现" }));
    expect(await screen.findByText("时空匹配功能开发中...")).toBeTruthy();
    expect(screen.getByRole("button", { name: "敬请期待" })).toBeTruthy();
    expect(screenShown("ring")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "消息" }));
    expect(await screen.findByText("暂无新消息")).toBeTruthy();
    expect(screen.getByText("时空匹配成功后，这里会显示好友消息和系统通知")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Vellora" }));
    // No wait here: the revisited screen is in the document as soon as the click returns, while
    // the first visits above are awaited.
    expect(screenShown("ring")).not.toBeNull();
    // Compares the elements themselves, not their content: a different node shows that the screen
    // was mounted again, so state kept inside it does not outlive a tab switch.
    expect(screenShown("ring")).not.toBe(firstRing);
  });

  it("mark the selected tab in a nav bar, and back from another tab returns to the first", async () => {
    const device = await freshDevice();
    device.plain.values.set("logged_in", true);
    renderApp();
    const nav = await screen.findByRole("navigation", { name: "标签栏" });
    // Queries again at each call, so it follows the selection as it moves.
    const current = () => nav.querySelector('[aria-current="page"]')?.textContent;
    expect(current()).toBe("Vellora");

    fireEvent.click(screen.getByRole("button", { name: "设置" }));
    fireEvent.click(screen.getByRole("button", { name: "发现" }));
    expect(current()).toBe("发现");
    await screen.findByText("时空匹配功能开发中...");

    // Two switches away from the first tab made one history entry; back takes it.
    act(() => window.history.back());
    // `history.back()` only starts the move and the page hears of it later, hence the wait.
    await waitFor(() => expect(screenShown("ring")).not.toBeNull());
    expect(current()).toBe("Vellora");
    // This is the state of the first entry. Had each switch added an entry, one step back from 发现
    // would have stopped at 设置.
    expect(window.history.state).toEqual({ vellora: 0, depth: 0 });
  });
});

/*
 * Runs the whole app on a simulated device whose moment answers each test scripts, and checks what
 * the ring page shows and what lands in the device's store. The load tests follow the order of
 * fallback: the server's list, then the cached copy under a banner, then the error view. The last
 * test goes through the browser history instead. Loads, idle-time saves and lazily loaded lists
 * finish later, so most checks wait for their result.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderApp } from "../../../test/support/app_harness";
import { listAnswer, ringDevice, serverMoment } from "../../../test/support/ring_device";
import { setClockForTests } from "../../platform/clock/clock";
import type { HttpResponse } from "../../platform/http/http";

// Month index 5 is June. The fixed year gives the legend its outer ring, 2025, and the fixed time
// is what the cache stamp is compared with.
beforeEach(() => setClockForTests(new Date(2025, 5, 15, 12, 0).getTime()));
afterEach(() => setClockForTests(null));

/**
 * Throws instead of answering, as a request that never reaches a server does; a server that
 * answers with a failure is the 500 further down.
 */
const offline = (): HttpResponse => {
  throw new Error("connection refused");
};
const legend = (inner: number, outer: number) =>
  `内圈 ${inner} → 外圈 ${outer} · 每年一圈，有记录的月份在环上凸起`;
/**
 * The query form gives null when nothing matches, so a test can assert that the banner has gone.
 */
const banner = () => screen.queryByText(/^网络未连接，正在显示上次的数据/);

describe("the ring page's load", () => {
  it("shows the server's moments as rings, asks once under StrictMode, and caches the list", async () => {
    const list = [serverMoment("a", [2019, 3, 5]), serverMoment("b", [2024, 10, 1])];
    const device = await ringDevice(() => listAnswer(list));
    renderApp();
    expect(await screen.findByText(legend(2019, 2025))).toBeTruthy();
    // The calendar follows the rings by a frame.
    expect(await screen.findByText("2024 年")).toBeTruthy();
    // StrictMode runs a mount's effects twice in development, and the load starts in an effect, so
    // a second request would show up here.
    expect(device.momentRequests()).toBe(1);
    // The save waits for idle time and comes after the rings, hence the wait. The time below is
    // read without one, so it must be stored by the time the list is.
    await waitFor(() => expect(device.plain.values.get("cached_moments_v1")).toBe(JSON.stringify(list)));
    expect(device.plain.values.get("cached_moments_at")).toBe(new Date(2025, 5, 15, 12, 0).getTime());
  });

  it("an empty answer shows the empty view and caches the empty list", async () => {
    const device = await ringDevice(() => listAnswer([]));
    renderApp();
    expect(await screen.findByText("还没有记录")).toBeTruthy();
    expect(screen.getByRole("button", { name: "去记录" })).toBeTruthy();
    await waitFor(() => expect(device.plain.values.get("cached_moments_v1")).toBe("[]"));
  });

  it("offline with a cache shows it under the banner, until a retry reaches the server", async () => {
    // Read at each request, so flipping it later brings the same device back online.
    let reachable = false;
    const device = await ringDevice(() =>
      reachable ? listAnswer([serverMoment("n", [2025, 6, 1])]) : offline(),
    );
    const cached = [1, 2, 3].map((i) => serverMoment(`c${i}`, [2023, 4, i]));
    // The cache has to be filled before the app renders, since the page's first load starts on
    // mount.
    device.plain.values.set("cached_moments_v1", JSON.stringify(cached));
    device.plain.values.set("cached_moments_at", new Date(2024, 11, 12, 21, 30).getTime());
    renderApp();
    expect((await screen.findByText(/^网络未连接/)).textContent).toBe(
      "网络未连接，正在显示上次的数据（12月12日 21:30）",
    );
    expect(screen.getByText(legend(2021, 2025))).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "📜 全部记录" }));
    await waitFor(() => expect(document.querySelectorAll("[data-moment]")).toHaveLength(3));

    reachable = true;
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    // Three cards become one: the server's list replaces the cached moments and is not merged with
    // them.
    await waitFor(() => expect(document.querySelectorAll("[data-moment]")).toHaveLength(1));
    expect(banner()).toBeNull();
    // the list segment survived the reload
    expect(screen.getByRole("button", { name: "📜 全部记录" }).getAttribute("aria-pressed")).toBe("true");
    // the new list replaces the cached one (and the save is done before the next test's device)
    await waitFor(() => expect(device.plain.values.get("cached_moments_v1")).toContain('"id":"n"'));
  });

  it("offline with no cache (or an empty one) shows the error view; reloading shows the skeleton", async () => {
    // Does nothing until a held request is made, which puts that request's resolver here.
    let release: (answer: HttpResponse) => void = () => {};
    let held = false;
    const device = await ringDevice(() =>
      held ? new Promise<HttpResponse>((resolve) => (release = resolve)) : offline(),
    );
    // An empty cached list counts as no cache, so this leads to the error view and not the empty
    // one.
    device.plain.values.set("cached_moments_v1", "[]");
    renderApp();
    expect(await screen.findByText("无法连接服务器")).toBeTruthy();
    expect(screen.getByText(/请检查网络后重试/).textContent).toBe(
      "请检查网络后重试\n你的记录都安全存在服务器上",
    );

    held = true;
    fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
    expect(await screen.findByTestId("ring-skeleton")).toBeTruthy();
    expect(screen.queryByText("无法连接服务器")).toBeNull();
    // The second request must be out before the release: until then the release is still the empty
    // function, and the load would hang on the skeleton.
    await waitFor(() => expect(device.momentRequests()).toBe(2));
    // A 500 gives no list, so the load falls back to the empty cache and ends in the error view
    // again.
    await act(async () => release({ status: 500, text: "{}" }));
    expect(await screen.findByText("无法连接服务器")).toBeTruthy();
  });

  it("a failing server with a broken cache element still leaves the loading state", async () => {
    const device = await ringDevice(offline);
    // One sound moment between an entry with a numeric id and one whose image paths are a string.
    // Parsing must not throw on these, or the load would never set a state and the skeleton would
    // stay.
    device.plain.values.set(
      "cached_moments_v1",
      JSON.stringify([{ id: 7 }, serverMoment("ok", [2022, 1, 2]), { id: "x", image_paths: "nope" }]),
    );
    renderApp();
    expect(await screen.findByText(/^网络未连接/)).toBeTruthy();
    expect(screen.getByText(legend(2021, 2025))).toBeTruthy();
  });
});

describe("the phone's back gesture on the ring page", () => {
  it("from the full list returns to the rings, and the next one leaves the app's entries", async () => {
    await ringDevice(() => listAnswer([serverMoment("a", [2024, 3, 5])]));
    renderApp();
    expect(await screen.findByText("2024 年")).toBeTruthy();
    const pressed = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-pressed");
    fireEvent.click(screen.getByRole("button", { name: "📜 全部记录" }));
    await waitFor(() => expect(document.querySelectorAll("[data-moment]")).toHaveLength(1));
    // The back step gets its history entry after the render, so going back has to wait until that
    // entry is current.
    await waitFor(() => expect(window.history.state).toMatchObject({ vellora: "away" }));

    // history.back() returns before the browser has moved, so the results are waited for.
    act(() => window.history.back());
    await waitFor(() => expect(pressed("🌳 Vellora树")).toBe("true"));
    expect(pressed("📜 全部记录")).toBe("false");
    expect(await screen.findByText("2024 年")).toBeTruthy();
    // Back at the app's base entry, with no step of the page left to undo.
    await waitFor(() => expect(window.history.state).toEqual({ vellora: 0, depth: 0 }));
  });
});

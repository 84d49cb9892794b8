/*
 * Drives the navigation stack together with jsdom's real session history: entries are opened with
 * `push` and `showDialog`, and closed by their own callback, by `pop` or by the browser's back.
 * Going back is asynchronous, so the tests wait for `popstate`, for an entry's promise or for the
 * expected history state before they assert. The second group reads `history.state` itself, where
 * `depth` counts the entries above the app's start. The last group is separate and checks that one
 * failing plug-in does not stop the others.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { captureLogForTests } from "../platform/log/log";
import { registerPlugins } from "../platform/plugins/plugins";
import {
  holdBack,
  NavigatorHost,
  pop,
  push,
  resetNavigatorForTests,
  showDialog,
  useBackStep,
} from "./navigator";

afterEach(() => resetNavigatorForTests());

describe("navigator", () => {
  it("push resolves with the value the page pops with", async () => {
    render(<NavigatorHost>home</NavigatorHost>);
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = push<string>((close) => (
        <button type="button" onClick={() => close("picked")}>
          page
        </button>
      ));
    });
    act(() => screen.getByText("page").click());
    expect(await result).toBe("picked");
  });

  it("the browser's back closes the top entry with no value", async () => {
    render(<NavigatorHost>home</NavigatorHost>);
    let page: Promise<unknown> | undefined;
    let dialog: Promise<unknown> | undefined;
    act(() => {
      page = push(() => <p>page</p>);
      dialog = showDialog(() => <p>dialog</p>);
    });
    act(() => window.history.back());
    // `history.back()` returns before the step is taken; awaiting the dialog's promise is what
    // waits for it.
    expect(await dialog).toBeUndefined();
    expect(screen.getByText("page")).toBeTruthy();
    act(() => pop(5));
    expect(await page).toBe(5);
    // The promise may resolve while the page is still in the document, so its removal is waited
    // for separately.
    await waitFor(() => expect(screen.queryByText("page")).toBeNull());
  });

  it("what a page covers is inert while it is open: the home screen and the pages beneath", async () => {
    render(
      <NavigatorHost>
        <button type="button">home</button>
      </NavigatorHost>,
    );
    // `closest` tests the element and its ancestors, so it does not matter which wrapper carries
    // `inert`.
    const covered = (text: string) => screen.getByText(text).closest("[inert]") !== null;
    // `void` keeps the callback from returning the promise of `push`, which settles only when the
    // page closes and would turn this into an asynchronous `act`.
    act(() => void push(() => <button type="button">first</button>));
    act(() => void push(() => <button type="button">second</button>));
    expect([covered("home"), covered("first"), covered("second")]).toEqual([true, true, false]);
    act(() => pop());
    expect([covered("home"), covered("first")]).toEqual([true, false]);
    act(() => pop());
    expect(covered("home")).toBe(false);
  });

  it("a held page outlasts the back gesture, and closes by it once released", async () => {
    render(<NavigatorHost>home</NavigatorHost>);
    let page: Promise<unknown> | undefined;
    let closed = false;
    act(() => {
      page = push(() => <p>page</p>);
      // A promise cannot be asked whether it is pending, so this flag records it; awaiting the
      // page while it is held would hang the test.
      void page.then(() => (closed = true));
    });
    const release = holdBack();
    // The listener is in place before `back()` is called, so the event cannot be missed.
    const backArrived = new Promise((resolve) =>
      window.addEventListener("popstate", resolve, { once: true }),
    );
    act(() => window.history.back());
    await backArrived;
    // One more microtask turn, so that a page wrongly closed by the event would have set `closed`
    // by now.
    await Promise.resolve();
    expect(closed).toBe(false);
    release();
    act(() => window.history.back());
    expect(await page).toBeUndefined();
    await waitFor(() => expect(screen.queryByText("page")).toBeNull());
  });
});

/** A page drilled down `levels` deep, whose back step goes one level up, like the ring tab's scopes. */
function Drill({ levels }: { levels: number }) {
  // The steps below are built once, so each level keeps the same function across renders while
  // different levels have different ones. With `levels` 2 there are three functions, and the one
  // at index 0 is never handed out.
  const [level, setLevel] = useState(levels);
  // A new step for every level, as the ring page makes one per scope.
  const [steps] = useState(() => Array.from({ length: levels + 1 }, () => () => setLevel((l) => l - 1)));
  // At level 0 the hook gets null: there is nothing left to go up to, and back belongs to the
  // browser again.
  useBackStep(level > 0 ? (steps[level] ?? null) : null);
  return (
    <button type="button" onClick={() => setLevel((l) => l - 1)}>
      level {level}
    </button>
  );
}

/**
 * Call this before the action that moves the history, and await it afterwards.
 */
const popped = () => new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));

describe("back steps and the history", () => {
  it("the back gesture goes up a drill-down one level at a time, and then leaves the app", async () => {
    render(
      <NavigatorHost>
        <Drill levels={2} />
      </NavigatorHost>,
    );
    // Two levels are open, yet `depth` is 1: the drill-down keeps a single entry in the history,
    // not one per level.
    await waitFor(() => expect(window.history.state).toMatchObject({ vellora: "away", depth: 1 }));
    act(() => window.history.back());
    expect(await screen.findByText("level 1")).toBeTruthy();
    // The remaining level brings its own entry back.
    await waitFor(() => expect(window.history.state).toMatchObject({ vellora: "away" }));
    act(() => window.history.back());
    expect(await screen.findByText("level 0")).toBeTruthy();
    await Promise.resolve();
    expect(window.history.state).toEqual({ vellora: 0, depth: 0 });
  });

  it("a level left by the page's own button takes its history entry back", async () => {
    render(
      <NavigatorHost>
        <Drill levels={1} />
      </NavigatorHost>,
    );
    await waitFor(() => expect(window.history.state).toMatchObject({ vellora: "away" }));
    // The click is no browser back, so the `popstate` awaited here can only come from the
    // navigator removing its own entry.
    const back = popped();
    act(() => screen.getByText("level 1").click());
    await back;
    expect(window.history.state).toEqual({ vellora: 0, depth: 0 });
    expect(screen.getByText("level 0")).toBeTruthy();
  });

  it("a dialog opened while the last one's step back is on its way still closes by the next back", async () => {
    render(<NavigatorHost>home</NavigatorHost>);
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      void showDialog(() => <p>first</p>);
    });
    const first = (window.history.state as { vellora: number }).vellora;
    // Both calls share one `act`, so the second dialog opens before the history step caused by
    // `pop` has arrived.
    act(() => {
      pop();
      second = showDialog(() => <p>second</p>);
    });
    // Ids count upwards: if the first dialog's entry was 3, this one is 4. `depth` is 1 and not 2,
    // because the first dialog's entry is no longer beneath it.
    await waitFor(() => expect(window.history.state).toEqual({ vellora: first + 1, depth: 1 }));
    // Gives a `popstate` still under way time to arrive, so the back below is the only one left to
    // close the dialog.
    await new Promise((resolve) => setTimeout(resolve, 0));
    act(() => window.history.back());
    expect(await second).toBeUndefined();
  });

  it("after a reload above its own entries the app starts on the first of them, so no back is lost", async () => {
    // Builds by hand the history a reload would leave: the start, a back-step entry at depth 1 and
    // an open page at depth 2, with the browser standing on the last one while the new app has
    // nothing open.
    window.history.replaceState({ vellora: 0, depth: 0 }, "");
    window.history.pushState({ vellora: "away", depth: 1 }, "");
    window.history.pushState({ vellora: 7, depth: 2 }, "");
    const landed = popped();
    render(<NavigatorHost>home</NavigatorHost>);
    await landed;
    await waitFor(() => expect(window.history.state).toEqual({ vellora: 0, depth: 0 }));
    // A page opened now sits right above the start.
    act(() => void push(() => <p>page</p>));
    // Depth 1 rather than 3 shows that the app really went back to the start before opening the
    // page. The id is left open, as it is only a running number.
    expect(window.history.state).toEqual({ vellora: expect.any(Number), depth: 1 });
  });
});

describe("plugin registration", () => {
  it("reports a failing plug-in and still registers the rest", () => {
    const log = captureLogForTests();
    const registered: string[] = [];
    registerPlugins([
      { name: "picker", register: () => registered.push("picker") },
      {
        name: "files",
        // The failing plug-in stands between two working ones, so "prefs" in the result proves
        // that the loop went on after the error.
        register: () => {
          throw new Error("no disk");
        },
      },
      { name: "prefs", register: () => registered.push("prefs") },
    ]);
    // Restored before the assertions, so that a failing one cannot leave the log captured for
    // later tests.
    log.restore();
    expect(registered).toEqual(["picker", "prefs"]);
    expect(log.lines).toEqual([
      "`files` threw an error: no disk. The app may not function as expected until you remove this plugin from the build's package list.",
    ]);
  });
});

/*
 * Drives the navigation stack through a rendered host and `window.history`, checking how entries
 * close: with a value, by the back gesture without one, or not yet while held. The stack is one
 * module-level object that outlives a test, and `popstate` arrives asynchronously, so outcomes are
 * awaited through the promises the entries were opened with. A separate group checks that plug-in
 * registration carries on past one that throws.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { captureLogForTests } from "./log";
import { holdBack, NavigatorHost, pop, push, resetNavigatorForTests, showDialog } from "./navigator";
import { registerPlugins } from "./plugins";

// The returned promise makes the runner wait until the stack's own steps back have arrived;
// otherwise a late `popstate` could reach the next test.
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
    expect(await dialog).toBeUndefined();
    expect(screen.getByText("page")).toBeTruthy();
    act(() => pop(5));
    expect(await page).toBe(5);
    // A closed page stays mounted for its 180 ms exit animation, so its text goes later than its
    // promise resolves.
    await waitFor(() => expect(screen.queryByText("page")).toBeNull());
  });

  it("a held page outlasts the back gesture, and closes by it once released", async () => {
    render(<NavigatorHost>home</NavigatorHost>);
    let page: Promise<unknown> | undefined;
    let closed = false;
    act(() => {
      page = push(() => <p>page</p>);
      void page.then(() => (closed = true));
    });
    const release = holdBack();
    // Added after `push` has registered the stack's own `popstate` listener, so the stack has
    // handled the step by the time this resolves.
    const backArrived = new Promise((resolve) =>
      window.addEventListener("popstate", resolve, { once: true }),
    );
    act(() => window.history.back());
    await backArrived;
    // Gives the `then` callback above a turn to run, had the page been closed.
    await Promise.resolve();
    expect(closed).toBe(false);
    release();
    // The held back pushed the page's history entry again, so there is one for this second step to
    // take.
    act(() => window.history.back());
    expect(await page).toBeUndefined();
    await waitFor(() => expect(screen.queryByText("page")).toBeNull());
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
        register: () => {
          throw new Error("no disk");
        },
      },
      { name: "prefs", register: () => registered.push("prefs") },
    ]);
    log.restore();
    expect(registered).toEqual(["picker", "prefs"]);
    expect(log.lines).toEqual([
      "`files` threw an error: no disk. The app may not function as expected until you remove this plugin from the build's package list.",
    ]);
  });
});

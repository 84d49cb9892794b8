/*
 * Renders parts made by `lazyPart` inside a Suspense and an error boundary, so that each outcome
 * has its own text: loaded, waiting or failed. `reloadPage` is mocked, so a reload is only counted
 * and the document stays. What a real reload would carry over is the session flag, which is why
 * storage is cleared before each test but not within one.
 */
import { render, screen } from "@testing-library/react";
import { Component, type ComponentType, type ReactNode, Suspense } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { reloadPage } from "../platform/page/page";
import { lazyPart } from "./lazy_page";

// Vitest hoists this call above the imports, so `lazy_page` already receives the mock when it
// loads.
vi.mock("../platform/page/page", () => ({ reloadPage: vi.fn() }));

const Page = () => <p>loaded</p>;
/**
 * A function rather than a ready promise: each load gets its own rejection, and none exists before
 * something handles it.
 */
const gone = () => Promise.reject(new Error("Failed to fetch dynamically imported module"));

class Catch extends Component<{ children: ReactNode }, { error: boolean }> {
  override state = { error: false };
  static getDerivedStateFromError() {
    return { error: true };
  }
  override render() {
    return this.state.error ? <p>failed</p> : this.props.children;
  }
}

function show(Part: ComponentType) {
  return render(
    <Catch>
      <Suspense fallback={<p>waiting</p>}>
        <Part />
      </Suspense>
    </Catch>,
  );
}

beforeEach(() => {
  sessionStorage.clear();
  vi.mocked(reloadPage).mockClear();
});

describe("lazyPart", () => {
  it("once preloaded renders at once, with no fallback", async () => {
    const part = lazyPart(async () => Page);
    await part.preload();
    // The preload has filled `loaded`, so `Part` creates `Page` directly instead of the lazy
    // wrapper, and the synchronous `getByText` below can find it.
    show(part.Part);
    expect(screen.getByText("loaded")).toBeTruthy();
    expect(screen.queryByText("waiting")).toBeNull();
  });

  it("a failed preload neither reloads nor sticks: the next load tries again", async () => {
    const load = vi.fn().mockImplementationOnce(gone).mockResolvedValue(Page);
    const part = lazyPart(load);
    await part.preload();
    expect(reloadPage).not.toHaveBeenCalled();
    show(part.Part);
    expect(await screen.findByText("loaded")).toBeTruthy();
    // One call from the preload and one from the render: the failure set `loading` back to null,
    // so the second load did not reuse the rejected promise.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("a vanished chunk reloads the page once; failing again after the reload shows the error", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {}); // React reports the caught error
    show(lazyPart(gone).Part);
    await vi.waitFor(() => expect(reloadPage).toHaveBeenCalledTimes(1));
    // After asking for the reload `loadOrReload` returns a promise that never settles, so the
    // fallback stays instead of an error flashing up.
    expect(screen.getByText("waiting")).toBeTruthy();

    // The reloaded page finds the chunk gone still: no second reload, the boundary takes over.
    show(lazyPart(gone).Part);
    // A new part stands for the freshly loaded page. It finds the flag set by the first failure,
    // so `loadOrReload` rethrows and `lazy` passes the error to the boundary.
    expect(await screen.findByText("failed")).toBeTruthy();
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });
});

/*
 * Renders a child that throws under the boundary and checks what replaces it, what is logged and
 * that the reload button works. The page module is mocked, so the click is counted and nothing
 * reloads.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { captureLogForTests } from "../platform/log/log";
import { reloadPage } from "../platform/page/page";
import { AppErrorBoundary } from "./error_boundary";

vi.mock("../platform/page/page", () => ({ reloadPage: vi.fn() }));

function Broken(): never {
  throw new Error("boom");
}

describe("AppErrorBoundary", () => {
  it("shows a message and a reload in place of a screen that throws", () => {
    vi.spyOn(console, "error").mockImplementation(() => {}); // React reports the caught error
    const log = captureLogForTests();
    const pageSplash = document.body.appendChild(document.createElement("div"));
    // The crash screen's layout effect removes this element during the render below.
    pageSplash.id = "vl-boot";
    render(
      <AppErrorBoundary>
        <p>tab bar</p>
        <Broken />
      </AppErrorBoundary>,
    );
    log.restore();
    expect(screen.getByRole("alert").textContent).toContain("页面出错了");
    // The healthy sibling goes too: the boundary replaces all its children.
    expect(screen.queryByText("tab bar")).toBeNull();
    expect(pageSplash.isConnected).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
    expect(reloadPage).toHaveBeenCalledTimes(1);
    // The component stack follows the message, so the pattern is anchored only at the start.
    expect(log.lines[0]).toMatch(/^\[CRASH\] boom/);
  });
});

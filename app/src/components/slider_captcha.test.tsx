/*
 * Renders the slider captcha against a scripted HTTP client that issues numbered challenges and
 * rejects every other request. Layout comes from a mocked width of 340, and the app's clock from
 * `now`, which the drag test moves by hand. The tests follow the captcha from loading to the
 * laid-out puzzle, through a drag whose samples end up in the verify request, and through a
 * refresh that must not count as a drag.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPointerEvents } from "../../test/support/pointer_events";
import { resetApiForTests } from "../core/api/api_state";
import { setClockForTests } from "../platform/clock/clock";
import type { HttpRequest, HttpResponse } from "../platform/http/http";
import { ScriptedHttpClient } from "../platform/http/scripted_http_client";
import { SliderCaptcha } from "./slider_captcha";

beforeAll(installPointerEvents);

let now = 1_750_000_000_000;
/**
 * Set once a held first request has arrived; calling it delivers that request's answer.
 */
let release: (() => void) | null = null;

function scriptedCaptchaServer(holdFirstIssue = false) {
  let issued = 0;
  const http = new ScriptedHttpClient((req: HttpRequest): HttpResponse | Promise<HttpResponse> => {
    // A refusal still comes with HTTP status 200; only the body says that it was rejected.
    if (!req.url.endsWith("/api/captcha/issue"))
      return { status: 200, text: '{"ok":false,"reason":"rejected"}' };
    issued += 1;
    const answer = {
      status: 200,
      text: JSON.stringify({ ok: true, challenge: `c${issued}`, image: "/i.jpg", piece: "/p.png", y: 240 }),
    };
    // Only the first challenge can be held back, so the loading state lasts until `release` is
    // called; later ones are answered at once.
    if (!holdFirstIssue || issued > 1) return answer;
    return new Promise((resolve) => {
      release = () => resolve(answer);
    });
  });
  resetApiForTests({ client: http, base: "http://server.test" });
  return http;
}

beforeEach(() => {
  setClockForTests(() => now);
  // The captcha measures the width its parent gives it.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ width: 340 } as DOMRect);
});
afterEach(() => setClockForTests(null));

const thumb = () => screen.getByRole("slider", { name: "拖动滑块" });
const track = () => screen.getByTestId("captcha-track");

describe("SliderCaptcha", () => {
  it("shows a loading box sized from the width, then the puzzle laid out for it", async () => {
    scriptedCaptchaServer(true);
    const { container } = render(<SliderCaptcha onTicket={() => {}} />);
    await waitFor(() => expect(screen.getByLabelText("加载中")).toBeTruthy());
    const box = screen.getByLabelText("加载中").parentElement;
    expect(getComputedStyle(box as Element).height).toBe("194px");

    act(() => release?.());
    await waitFor(() => expect(thumb()).toBeTruthy());
    // The picture comes before the piece in the document. Both paths arrive relative and are
    // resolved against the API base. The piece is placed by its centre, so half of its 40px is
    // taken off: 0 - 20 gives left -20px, and 80 - 20 gives top 60px.
    const [picture, piece] = container.querySelectorAll("img");
    expect(picture?.getAttribute("src")).toBe("http://server.test/i.jpg");
    expect(piece?.getAttribute("src")).toBe("http://server.test/p.png");
    // d = 40; the piece's centre at x = 0 and at y 240 / 3 = 80.
    expect(piece?.style).toMatchObject({ width: "40px", height: "40px", left: "-20px", top: "60px" });
    expect(getComputedStyle(picture?.parentElement as Element).height).toBe("150px");
    expect(thumb().getAttribute("aria-valuemax")).toBe("270");
    expect(screen.getByText("拖动滑块到缺口位置")).toBeTruthy();
    expect(screen.getByText("向右拖动 →")).toBeTruthy();
  });

  it("turns a finger's moves into one sample each once it has moved past a tap, and releases there", async () => {
    const http = scriptedCaptchaServer();
    render(<SliderCaptcha onTicket={() => {}} />);
    await waitFor(() => expect(thumb()).toBeTruthy());

    // Slider positions are measured from this x of 20, not from the point where the drag is
    // recognised.
    fireEvent.pointerDown(thumb(), { pointerId: 3, clientX: 20, clientY: 200 });
    // Within a tap's reach nothing moves and no drag has begun.
    fireEvent.pointerMove(track(), { pointerId: 3, clientX: 22, clientY: 201 });
    expect(thumb().getAttribute("aria-valuenow")).toBe("0");
    // Another finger is not this drag.
    fireEvent.pointerMove(track(), { pointerId: 4, clientX: 200, clientY: 200 });
    // Less the starting 20, these give 10, 40, 70, 90, 105 and 111. Each move comes 40 ms after
    // the one before.
    for (const clientX of [30, 60, 90, 110, 125, 131]) {
      now += 40;
      fireEvent.pointerMove(track(), { pointerId: 3, clientX, clientY: 202 });
    }
    expect(thumb().getAttribute("aria-valuenow")).toBe("111");
    expect(getComputedStyle(thumb()).left).toBe("111px");
    expect(screen.queryByText("向右拖动 →")).toBeNull();
    // Released at the x of the last move, so the trajectory is expected to end at 111 without a
    // further sample.
    fireEvent.pointerUp(track(), { pointerId: 3, clientX: 131, clientY: 202 });

    await waitFor(() => expect(http.requests.filter((r) => r.url.endsWith("/verify"))).toHaveLength(1));
    // The newest request is taken as the verify one, so this has to be read before any other
    // request follows.
    const body = JSON.parse(http.requests.at(-1)?.body ?? "{}");
    // The leading 0 is the starting point. Neither the small move to 22 nor the other finger's
    // move to 200 left a sample.
    expect(body.trajectory.map((s: { x: number }) => s.x)).toEqual([0, 10, 40, 70, 90, 105, 111]);
    // The answer goes out in the picture's own units, three to a pixel here: 111 * 3 = 333. The
    // scaling is floating-point, hence the close comparison.
    expect(body.x).toBeCloseTo(333, 9);
  });

  it("a tap on the refresh icon is no drag: it loads a new challenge and clears the owner's ticket", async () => {
    const http = scriptedCaptchaServer();
    const onTicket = vi.fn();
    render(<SliderCaptcha onTicket={onTicket} />);
    // The first load already reports to the owner once, so the refresh has to bring the count to
    // two.
    await waitFor(() => expect(onTicket).toHaveBeenCalledTimes(1));
    const refresh = screen.getByRole("button", { name: "换一张" });
    // `fireEvent.click` sends no pointer events of its own, so the press and release are fired by
    // hand to give the drag handling a chance to react.
    fireEvent.pointerDown(refresh, { pointerId: 5, clientX: 320, clientY: 200 });
    fireEvent.pointerUp(refresh, { pointerId: 5, clientX: 320, clientY: 200 });
    fireEvent.click(refresh);
    await waitFor(() => expect(onTicket).toHaveBeenCalledTimes(2));
    expect(onTicket).toHaveBeenLastCalledWith(null);
    // Two issue requests and no verify show that the press on the icon was not taken for a drag.
    expect(http.requests.map((r) => new URL(r.url).pathname)).toEqual([
      "/api/captcha/issue",
      "/api/captcha/issue",
    ]);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

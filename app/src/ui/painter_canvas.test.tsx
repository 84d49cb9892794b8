/*
 * Checks when the canvas host paints, when it keeps a picture and when it leaves the drawing to a
 * worker, counting paints through a painter that records them. The shared setup renders under
 * StrictMode, so mount effects run twice and the exact counts also show that the second run paints
 * nothing. The box is 200 by 100 and the pixel ratio 3 unless a test changes the box, so the
 * backing store comes out at 600 by 300 while the painter still gets 200 by 100.
 */
import { act, render } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DrawingAsk } from "../platform/canvas/drawing_host";
import { DrawingWorker } from "../platform/canvas/drawing_worker";
import { prepareCanvas } from "../platform/canvas/spare_canvas";
import type { OffThreadDrawing, Painter, Size } from "./painter";
import { PainterCanvas, paintAhead } from "./painter_canvas";

/** A painter that records its paints and repaints when its `value` differs. */
class CountingPainter implements Painter {
  /**
   * Static, so paints by every instance land in one list; it is emptied before each test, or
   * counts would carry over.
   */
  static paints: Size[] = [];
  constructor(readonly value: number) {}
  paint(_ctx: CanvasRenderingContext2D, size: Size): void {
    CountingPainter.paints.push(size);
  }
  shouldRepaint(old: Painter): boolean {
    return (old as CountingPainter).value !== this.value;
  }
}

beforeEach(() => {
  CountingPainter.paints = [];
  // jsdom has no layout and no 2D context: give the canvas a box and a stand-in context.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    width: 200,
    height: 100,
  } as DOMRect);
  // There is no reset() here, so a repaint at an unchanged size clears the bitmap by setting the
  // width again. The test that counts clears brings its own context.
  const ctx = { setTransform: vi.fn(), clearRect: vi.fn() };
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(
    ctx as unknown as CanvasRenderingContext2D,
  );
  window.devicePixelRatio = 3;
});

/** A ResizeObserver the test drives: the answer reports a resize to the last one made. */
function stubResizeObserver(): () => void {
  let report = () => {};
  vi.stubGlobal(
    "ResizeObserver",
    class {
      constructor(callback: () => void) {
        // StrictMode runs the observing effect twice on mount, and the later observer is the live
        // one, so the last callback wins.
        report = callback;
      }
      observe() {}
      disconnect() {}
    },
  );
  // Reads `report` when called. Returning `report` itself would hand out the empty function, since
  // the component makes its observer only after this.
  return () => report();
}

describe("PainterCanvas", () => {
  it("sizes the backing store for the pixel ratio and paints in logical pixels", () => {
    const { container } = render(<PainterCanvas painter={new CountingPainter(1)} />);
    const canvas = container.querySelector("canvas") as HTMLCanvasElement;
    expect([canvas.width, canvas.height]).toEqual([600, 300]);
    expect(CountingPainter.paints).toEqual([{ width: 200, height: 100 }]);
  });

  it("repaints only when the new painter says so, comparing with the last one given", () => {
    const view = render(<PainterCanvas painter={new CountingPainter(1)} />);
    view.rerender(<PainterCanvas painter={new CountingPainter(1)} />);
    expect(CountingPainter.paints).toHaveLength(1);
    // Compared with the last painter given (1), 2 asks for a paint. The next 2 is compared with
    // this one and not with the first, so the count stays at two.
    view.rerender(<PainterCanvas painter={new CountingPainter(2)} />);
    expect(CountingPainter.paints).toHaveLength(2);
    view.rerender(<PainterCanvas painter={new CountingPainter(2)} />);
    expect(CountingPainter.paints).toHaveLength(2);
  });

  it("paints a hinted box without measuring, and again only when the box comes out otherwise", () => {
    const report = stubResizeObserver();
    try {
      const measured = vi.mocked(HTMLElement.prototype.getBoundingClientRect);
      // The mocked box is 200 by 100, so the hint is off by 0.2 and 0.1, both under the 0.5 from
      // which a measured box counts as new.
      render(<PainterCanvas painter={new CountingPainter(1)} boxHint={{ width: 200.2, height: 99.9 }} />);
      expect(measured).not.toHaveBeenCalled();
      expect(CountingPainter.paints).toEqual([{ width: 200.2, height: 99.9 }]);
      // Within half a pixel of the hint: the picture stays.
      act(() => report());
      expect(CountingPainter.paints).toHaveLength(1);
      // Now 50.2 and 24.9 away from the hint, so the report changes state and the paint effect
      // runs at the measured box.
      measured.mockReturnValue({ width: 150, height: 75 } as DOMRect);
      act(() => report());
      expect(CountingPainter.paints.at(-1)).toEqual({ width: 150, height: 75 });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("repaints at a new size the box reports, and not for a report of the same size", () => {
    const report = stubResizeObserver();
    try {
      const { container } = render(<PainterCanvas painter={new CountingPainter(1)} />);
      // The first commit already read 200 by 100, so this report finds no difference and sets no
      // state.
      act(() => report());
      expect(CountingPainter.paints).toHaveLength(1);
      vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockReturnValue({
        width: 120,
        height: 60,
      } as DOMRect);
      act(() => report());
      const canvas = container.querySelector("canvas") as HTMLCanvasElement;
      expect([canvas.width, canvas.height]).toEqual([360, 180]);
      expect(CountingPainter.paints).toEqual([
        { width: 200, height: 100 },
        { width: 120, height: 60 },
      ]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("takes the canvas prepared for its size in device pixels, and makes its own for another", () => {
    const made = vi.spyOn(document, "createElement");
    // React makes its own elements through createElement too, so only canvas tags are counted.
    const canvases = () => made.mock.calls.filter(([tag]) => tag === "canvas").length;
    prepareCanvas(200, 100);
    expect(canvases()).toBe(1);
    const first = render(<PainterCanvas painter={new CountingPainter(1)} label="年轮" />);
    expect(canvases()).toBe(1);
    const canvas = first.container.querySelector("canvas") as HTMLCanvasElement;
    expect([canvas.width, canvas.height, canvas.getAttribute("aria-label")]).toEqual([600, 300, "年轮"]);
    expect(CountingPainter.paints).toEqual([{ width: 200, height: 100 }]);
    // Taken once: the next drawing, and one prepared for another size, get a canvas of their own.
    render(<PainterCanvas painter={new CountingPainter(1)} />);
    prepareCanvas(120, 60);
    render(<PainterCanvas painter={new CountingPainter(1)} />);
    // One prepared and taken by the first view, one made by the second, one prepared at 360 by 180
    // that neither view fits, and one made by the third.
    expect(canvases()).toBe(4);
  });
  it("shows a canvas painted ahead for its picture without painting again, and repaints another", () => {
    const same = new CountingPainter(1);
    prepareCanvas(200, 100);
    paintAhead(same, { width: 200, height: 100 });
    expect(CountingPainter.paints).toEqual([{ width: 200, height: 100 }]);
    // An equal painter keeps the picture as well; only its canvas goes into the page.
    const first = render(<PainterCanvas painter={new CountingPainter(1)} />);
    expect(first.container.querySelector("canvas")).not.toBeNull();
    expect(CountingPainter.paints).toHaveLength(1);
    // Painted ahead for another picture, or for another box, the canvas is painted in the commit.
    prepareCanvas(200, 100);
    paintAhead(new CountingPainter(2), { width: 200, height: 100 });
    render(<PainterCanvas painter={new CountingPainter(3)} />);
    prepareCanvas(120, 60);
    // The canvas just prepared is 360 by 180 in device pixels and this asks for 600 by 300, so
    // nothing is painted here.
    paintAhead(same, { width: 200, height: 100 });
    render(<PainterCanvas painter={same} boxHint={{ width: 120, height: 60 }} />);
    // In order: painter 1 ahead, painter 2 ahead, painter 3 in its commit over the picture of 2,
    // and painter 1 at the hinted box.
    expect(CountingPainter.paints).toEqual([
      { width: 200, height: 100 },
      { width: 200, height: 100 },
      { width: 200, height: 100 },
      { width: 120, height: 60 },
    ]);
  });
  it("clears a canvas painted ahead before painting another picture on it, and keeps the same one", () => {
    const reset = vi.fn();
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({
      setTransform: vi.fn(),
      reset,
    } as unknown as CanvasRenderingContext2D);
    prepareCanvas(200, 100);
    paintAhead(new CountingPainter(1), { width: 200, height: 100 });
    paintAhead(new CountingPainter(1), { width: 200, height: 100 });
    // The first call finds a canvas that holds no picture and the second an equal picture, so
    // neither has anything to clear.
    expect([CountingPainter.paints.length, reset.mock.calls.length]).toEqual([1, 0]);
    paintAhead(new CountingPainter(2), { width: 200, height: 100 });
    expect([CountingPainter.paints.length, reset.mock.calls.length]).toEqual([2, 1]);
    // The view takes the last picture as it is.
    render(<PainterCanvas painter={new CountingPainter(2)} />);
    expect(CountingPainter.paints).toHaveLength(2);
  });

  it("hands a new canvas to a painter's worker and, should the worker fail, draws on a new one", () => {
    // A browser whose workers can draw a page's canvas, with a worker that notes what it is sent.
    const sent: DrawingAsk[] = [];
    const fake = {
      postMessage: (ask: DrawingAsk) => sent.push(ask),
      terminate: vi.fn(),
      onmessage: null as ((event: { data: unknown }) => void) | null,
      onerror: null as (() => void) | null,
    };
    // Empty classes are enough: the worker itself comes from the factory below, which answers the
    // fake.
    vi.stubGlobal("Worker", class {});
    vi.stubGlobal("OffscreenCanvas", class {});
    const transfer = vi.fn(() => ({}) as OffscreenCanvas);
    // Set on the prototype by hand, so unstubbing the globals does not remove it; the finally
    // block deletes it.
    HTMLCanvasElement.prototype.transferControlToOffscreen = transfer;
    try {
      const worker = new DrawingWorker(() => fake as unknown as Worker);
      // Still inherits the recording paint, so any drawing done on the page would show up in the
      // list. All instances share one worker, which therefore still holds the canvas when the
      // painter changes.
      class OffThread extends CountingPainter {
        offThread(): OffThreadDrawing {
          return { worker, input: { value: this.value } };
        }
      }
      const view = render(<PainterCanvas painter={new OffThread(1)} label="年轮" />);
      const canvas = view.container.querySelector("canvas") as HTMLCanvasElement;
      expect(transfer).toHaveBeenCalledTimes(1);
      // StrictMode's second effect run meets the same painter at the same box and sends nothing,
      // so there is one adopt and one draw.
      expect(sent.map((ask) => ask.kind)).toEqual(["adopt", "draw"]);
      expect(sent[1]).toMatchObject({
        at: { box: { width: 200, height: 100 }, width: 600, height: 300, dpr: 3 },
      });
      // Drawn there, not here; marked drawn only once the worker says so, for the latest drawing.
      expect(CountingPainter.paints).toEqual([]);
      expect(canvas.hasAttribute("data-drawn")).toBe(false);
      view.rerender(<PainterCanvas painter={new OffThread(2)} label="年轮" />);
      // Leaves out the adopt. The second painter draws on the canvas the worker already holds, so
      // two draws remain, each with its own number.
      const [first, second] = sent.slice(1).map((ask) => (ask.kind === "draw" ? ask.seq : 0));
      // An answer to the first drawing comes after the second was asked for, so it must not mark
      // the canvas.
      act(() => fake.onmessage?.({ data: { drawn: first } }));
      expect(canvas.hasAttribute("data-drawn")).toBe(false);
      act(() => fake.onmessage?.({ data: { drawn: second } }));
      expect(canvas.hasAttribute("data-drawn")).toBe(true);
      // Another view's canvas is let go in the worker when that view goes.
      const other = render(<PainterCanvas painter={new OffThread(3)} />);
      // The new view sent an adopt and then a draw, so the adopt with its canvas id is last but
      // one.
      const otherId = (sent.at(-2) as DrawingAsk & { id: number }).id;
      other.unmount();
      expect(sent.at(-1)).toEqual({ kind: "release", id: otherId });

      // The failure bumps the view's state, and the paint effect then finds a canvas that was
      // handed over but that no worker holds, so it puts a fresh one in its place.
      act(() => fake.onerror?.());
      const fresh = view.container.querySelector("canvas") as HTMLCanvasElement;
      expect(fresh).not.toBe(canvas);
      expect([fresh.getAttribute("aria-label"), fresh.width, fresh.height]).toEqual(["年轮", 600, 300]);
      // The only paint on the page so far: the fresh canvas starts with no picture, so even an
      // unchanged painter must draw.
      expect(CountingPainter.paints).toEqual([{ width: 200, height: 100 }]);
      expect(fake.terminate).toHaveBeenCalled();
    } finally {
      Reflect.deleteProperty(HTMLCanvasElement.prototype, "transferControlToOffscreen");
      vi.unstubAllGlobals();
    }
  });
});

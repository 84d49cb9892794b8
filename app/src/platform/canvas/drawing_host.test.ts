import { describe, expect, it, vi } from "vitest";
import { type DrawingAnswer, drawingHost } from "./drawing_host";

/** An offscreen canvas that notes what is done to it: sizes set, and its context's calls. */
function fakeCanvas(textWidth = 5) {
  const calls: string[] = [];
  const ctx = {
    measureText: () => ({ width: textWidth }),
    clearRect: () => calls.push("clear"),
    reset: () => calls.push("reset"),
    setTransform: (a: number) => calls.push(`scale ${a}`),
  };
  let [width, height] = [300, 150];
  const canvas = {
    get width() {
      return width;
    },
    set width(w: number) {
      width = w;
      calls.push(`width ${w}`);
    },
    get height() {
      return height;
    },
    set height(h: number) {
      height = h;
      calls.push(`height ${h}`);
    },
    getContext: () => ctx,
  };
  return { canvas: canvas as unknown as OffscreenCanvas, calls };
}

describe("drawingHost", () => {
  it("sizes an adopted canvas, then clears or resizes it for each drawing, scaled, and answers it", () => {
    const draw = vi.fn();
    const prepare = vi.fn();
    const answers: DrawingAnswer[] = [];
    const host = drawingHost<string, string>({ draw, prepare }, (a) => answers.push(a));
    const { canvas, calls } = fakeCanvas();
    const box = { width: 350, height: 311.1 };
    host({ kind: "adopt", id: 1, canvas, width: 1050, height: 933 });
    // Its bitmap is made when it is adopted, not in the first drawing.
    expect(calls).toEqual(["width 1050", "height 933", "clear"]);
    host({ kind: "prepare", at: { box, width: 1050, height: 933, dpr: 3 }, input: "base" });
    expect(prepare).toHaveBeenCalledWith("base", box, 3);

    calls.length = 0;
    host({ kind: "draw", id: 1, seq: 7, at: { box, width: 1050, height: 933, dpr: 3 }, input: "rings" });
    host({
      kind: "draw",
      id: 1,
      seq: 8,
      at: { box: { width: 200, height: 100 }, width: 400, height: 200, dpr: 2 },
      input: "more",
    });
    expect(calls).toEqual(["reset", "scale 3", "width 400", "height 200", "scale 2"]);
    // The drawing gets the box as the page gave it, not one worked back from the pixels.
    expect(draw.mock.calls.map(([, input, size]) => [input, size])).toEqual([
      ["rings", box],
      ["more", { width: 200, height: 100 }],
    ]);
    expect(answers).toEqual([{ drawn: 7 }, { drawn: 8 }]);

    // Released, its bitmap goes; it, like a canvas never adopted, is not drawn on, nor answered.
    host({ kind: "release", id: 1 });
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    for (const id of [1, 2])
      host({ kind: "draw", id, seq: 9, at: { box, width: 1050, height: 933, dpr: 3 }, input: "x" });
    expect([draw.mock.calls.length, answers.length]).toEqual([2, 2]);
  });

  it("answers that it cannot draw when a canvas gives it no 2D context, or no text", () => {
    const answers: DrawingAnswer[] = [];
    const host = drawingHost({ draw: vi.fn() }, (a) => answers.push(a));
    const noContext = fakeCanvas().canvas;
    noContext.getContext = (() => null) as OffscreenCanvas["getContext"];
    host({ kind: "adopt", id: 1, canvas: noContext, width: 10, height: 10 });
    host({ kind: "adopt", id: 2, canvas: fakeCanvas(0).canvas, width: 10, height: 10 });
    expect(answers).toEqual([
      { failed: "no 2D context in this worker" },
      { failed: "no text on this worker's canvases" },
    ]);
  });
});

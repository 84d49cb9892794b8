import { devicePixelRatio } from "../layout/layout";
import type { DrawingSize } from "./drawing_host";
import { type DrawingWorker, releaseCanvas } from "./drawing_worker";

/**
 * A canvas whose bitmap was made while the drawing's data was still on its way. A large canvas
 * costs several milliseconds on its first operation, when its bitmap is made; made ahead, that
 * time is spent while the page waits rather than between the data's arrival and the drawing.
 * It can also be drawn on ahead, in a task before the one that shows it: `drawn` then says what
 * it holds, in the terms of whoever drew it.
 */
let spare: { canvas: HTMLCanvasElement; width: number; height: number; drawn: unknown } | null = null;

/** A logical length in device pixels, as a canvas's backing store is sized. */
export const pixels = (logical: number, dpr: number): number => Math.round(logical * dpr);

/** A drawing's box (logical pixels) with its canvas's size at this pixel ratio, as a worker is sent it. */
export const drawingSize = (box: { width: number; height: number }, dpr: number): DrawingSize => ({
  box,
  width: pixels(box.width, dpr),
  height: pixels(box.height, dpr),
  dpr,
});

/**
 * Makes the canvas for a drawing of this box size (logical pixels) ahead of it: the next
 * PainterCanvas whose box has the same size in device pixels takes it. One is kept at a time.
 * With `worker`, the canvas is handed to that worker where it can be, for a drawing it makes.
 */
export function prepareCanvas(width: number, height: number, worker?: DrawingWorker): void {
  const dpr = devicePixelRatio();
  const [w, h] = [pixels(width, dpr), pixels(height, dpr)];
  if (w <= 0 || h <= 0 || (spare !== null && spare.width === w && spare.height === h)) return;
  if (typeof document === "undefined") return;
  // One spare at a time: one handed to a worker and never taken is let go there.
  if (spare !== null) releaseCanvas(spare.canvas);
  spare = null;
  const canvas = document.createElement("canvas");
  if (worker?.adopt(canvas, w, h)) {
    spare = { canvas, width: w, height: h, drawn: null };
    return;
  }
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  // The first operation on a new bitmap is what makes it.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  spare = { canvas, width: w, height: h, drawn: null };
}

/**
 * Draws on the prepared canvas when it has this size in device pixels: `draw` is given what the
 * canvas holds already (null when nothing) and answers what it holds then, handed on with the
 * canvas. False when no canvas of that size is prepared.
 */
export function drawOnPrepared(
  w: number,
  h: number,
  draw: (canvas: HTMLCanvasElement, drawn: unknown) => unknown,
): boolean {
  if (spare === null || spare.width !== w || spare.height !== h) return false;
  spare.drawn = draw(spare.canvas, spare.drawn);
  return true;
}

/** The prepared canvas, and what was drawn on it, when it has this size in device pixels; else a new, blank one. */
export function canvasOfSize(w: number, h: number): { canvas: HTMLCanvasElement; drawn: unknown } {
  const ready = spare;
  if (ready !== null && ready.width === w && ready.height === h) {
    spare = null;
    return { canvas: ready.canvas, drawn: ready.drawn };
  }
  return { canvas: blankCanvas(), drawn: null };
}

/** A new canvas, blank, with no context yet. */
export const blankCanvas = (): HTMLCanvasElement => document.createElement("canvas");

/**
 * A canvas of this size in device pixels for a drawing's layer, kept off the page (in a worker,
 * an offscreen one); null where none can be made.
 */
export function layerCanvas(w: number, h: number): HTMLCanvasElement | OffscreenCanvas | null {
  if (typeof document === "undefined")
    return typeof OffscreenCanvas === "function" ? new OffscreenCanvas(w, h) : null;
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  return canvas;
}

import { devicePixelRatio } from "../layout/layout";

/**
 * A canvas whose bitmap was made while the drawing's data was still on its way. A large canvas
 * costs several milliseconds on its first operation, when its bitmap is made; made ahead, that
 * time is spent while the page waits rather than between the data's arrival and the drawing.
 * It can also be drawn on ahead, in a task before the one that shows it: `drawn` then says what
 * it holds, in the terms of whoever drew it.
 */
let spare: { canvas: HTMLCanvasElement; drawn: unknown } | null = null;

/** A logical length in device pixels, as a canvas's backing store is sized. */
export const pixels = (logical: number, dpr: number): number => Math.round(logical * dpr);

/**
 * Makes the canvas for a drawing of this box size (logical pixels) ahead of it: the next
 * PainterCanvas whose box has the same size in device pixels takes it. One is kept at a time.
 */
export function prepareCanvas(width: number, height: number): void {
  const dpr = devicePixelRatio();
  const [w, h] = [pixels(width, dpr), pixels(height, dpr)];
  if (w <= 0 || h <= 0 || (spare !== null && spare.canvas.width === w && spare.canvas.height === h)) return;
  const canvas = layerCanvas(w, h);
  const ctx = canvas?.getContext("2d");
  if (!canvas || !ctx) return;
  // The first operation on a new bitmap is what makes it.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  spare = { canvas, drawn: null };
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
  if (spare === null || spare.canvas.width !== w || spare.canvas.height !== h) return false;
  spare.drawn = draw(spare.canvas, spare.drawn);
  return true;
}

/** The prepared canvas, and what was drawn on it, when it has this size in device pixels; else a new, blank one. */
export function canvasOfSize(w: number, h: number): { canvas: HTMLCanvasElement; drawn: unknown } {
  const ready = spare;
  if (ready !== null && ready.canvas.width === w && ready.canvas.height === h) {
    spare = null;
    return ready;
  }
  return { canvas: document.createElement("canvas"), drawn: null };
}

/** A canvas of this size in device pixels for a drawing's layer, kept off the page; null where none can be made. */
export function layerCanvas(w: number, h: number): HTMLCanvasElement | null {
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  return canvas;
}

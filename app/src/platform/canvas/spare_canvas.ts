import { devicePixelRatio } from "../layout/layout";

/**
 * A canvas whose bitmap was made while the drawing's data was still on its way. A large canvas
 * costs several milliseconds on its first operation, when its bitmap is made; made ahead, that
 * time is spent while the page waits rather than between the data's arrival and the drawing.
 */
let spare: HTMLCanvasElement | null = null;

/** A logical length in device pixels, as a canvas's backing store is sized. */
export const pixels = (logical: number, dpr: number): number => Math.round(logical * dpr);

/**
 * Makes the canvas for a drawing of this box size (logical pixels) ahead of it: the next
 * PainterCanvas whose box has the same size in device pixels takes it. One is kept at a time.
 */
export function prepareCanvas(width: number, height: number): void {
  const dpr = devicePixelRatio();
  const [w, h] = [pixels(width, dpr), pixels(height, dpr)];
  if (w <= 0 || h <= 0 || (spare !== null && spare.width === w && spare.height === h)) return;
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  // The first operation on a new bitmap is what makes it.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  spare = canvas;
}

/** The prepared canvas when it has this size in device pixels; else a new one. */
export function canvasOfSize(w: number, h: number): HTMLCanvasElement {
  const ready = spare;
  if (ready !== null && ready.width === w && ready.height === h) {
    spare = null;
    return ready;
  }
  return document.createElement("canvas");
}

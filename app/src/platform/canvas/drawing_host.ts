/** A drawing's box in logical pixels, its canvas's size in device pixels, and their ratio. */
export interface DrawingSize {
  readonly box: { readonly width: number; readonly height: number };
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
}

/** What the page sends a drawing worker. */
export type DrawingAsk =
  | {
      readonly kind: "adopt";
      readonly id: number;
      readonly canvas: OffscreenCanvas;
      readonly width: number;
      readonly height: number;
    }
  | {
      readonly kind: "draw";
      readonly id: number;
      /** Answered back once drawn, so the page knows which drawing the canvas shows. */
      readonly seq: number;
      readonly at: DrawingSize;
      readonly input: unknown;
    }
  | { readonly kind: "release"; readonly id: number }
  | {
      readonly kind: "prepare";
      readonly at: DrawingSize;
      readonly input: unknown;
    };

/**
 * What a drawing worker answers: the drawing `drawn` (its `seq`) is on its canvas; or that it
 * cannot draw (no 2D context for a canvas, or no text on it), so the page draws instead.
 */
export type DrawingAnswer = { readonly drawn: number } | { readonly failed: string };

/** The drawings a worker knows, in the terms of the page that sends their inputs. */
export interface Drawings<I, P = I> {
  /** Draws `input` in logical pixels on a cleared context scaled to the pixel ratio. */
  draw(ctx: OffscreenCanvasRenderingContext2D, input: I, size: { width: number; height: number }): void;
  /** Does ahead, from `input`, what a drawing at this box and pixel ratio will need. */
  prepare?(input: P, size: { width: number; height: number }, dpr: number): void;
}

/**
 * Answers one message of the page in a drawing worker: the canvases it has handed over are kept
 * by their ids; a drawing sizes its canvas (a new size gives a clear bitmap), clears it and
 * draws. Its picture goes to the screen when this task ends.
 */
export function drawingHost<I, P>(
  drawings: Drawings<I, P>,
  answer: (message: DrawingAnswer) => void,
): (ask: DrawingAsk) => void {
  const canvases = new Map<number, OffscreenCanvas>();
  return (ask) => {
    if (ask.kind === "prepare") {
      drawings.prepare?.(ask.input as P, ask.at.box, ask.at.dpr);
      return;
    }
    if (ask.kind === "adopt") {
      ask.canvas.width = ask.width;
      ask.canvas.height = ask.height;
      const ctx = ask.canvas.getContext("2d");
      if (!ctx) {
        answer({ failed: "no 2D context in this worker" });
        return;
      }
      // The drawings write text; a worker whose canvases cannot (as in some browsers' first
      // offscreen canvases) leaves them to the page.
      if (!(ctx.measureText("0").width > 0)) {
        answer({ failed: "no text on this worker's canvases" });
        return;
      }
      // The first operation on a new bitmap is what makes it: done now, not in the first drawing.
      ctx.clearRect(0, 0, 1, 1);
      canvases.set(ask.id, ask.canvas);
      return;
    }
    if (ask.kind === "release") {
      const canvas = canvases.get(ask.id);
      canvases.delete(ask.id);
      // Its bitmap goes now rather than whenever the canvas is collected.
      if (canvas) canvas.width = canvas.height = 0;
      return;
    }
    const canvas = canvases.get(ask.id);
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    const { at } = ask;
    if (canvas.width !== at.width || canvas.height !== at.height) {
      canvas.width = at.width;
      canvas.height = at.height;
    } else {
      ctx.reset();
    }
    ctx.setTransform(at.dpr, 0, 0, at.dpr, 0, 0);
    drawings.draw(ctx, ask.input as I, at.box);
    answer({ drawn: ask.seq });
  };
}

/** Serves `drawings` to the page from this worker's global scope. */
export function serveDrawings<I, P = I>(drawings: Drawings<I, P>): void {
  // The worker's own global: typed by hand, the app's types being the page's.
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<DrawingAsk>) => void) | null;
    postMessage(message: DrawingAnswer): void;
  };
  const host = drawingHost(drawings, (message) => scope.postMessage(message));
  scope.onmessage = (event) => host(event.data);
}

import type { DrawingWorker } from "../platform/canvas/drawing_worker";

/** A drawing: paints itself onto a 2D context of a given logical size, and says when it must repaint. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A 2D context on the page or in a worker: the drawings use what the two have in common. */
export type DrawingContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A drawing that a worker can make instead: the worker, and what it is to draw (sent by copy). */
export interface OffThreadDrawing {
  readonly worker: DrawingWorker;
  readonly input: unknown;
}

export interface Painter {
  paint(ctx: CanvasRenderingContext2D, size: Size): void;
  /** True when this painter draws something other than `old` did. */
  shouldRepaint(old: Painter): boolean;
  /** The same drawing made by a worker, where one can make it; asked at each paint. */
  offThread?(): OffThreadDrawing | null;
}

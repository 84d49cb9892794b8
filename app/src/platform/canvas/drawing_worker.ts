import type { DrawingAnswer, DrawingAsk, DrawingSize } from "./drawing_host";

/** The canvases handed to any drawing worker: the page can no longer draw on them. */
const handed = new WeakSet<HTMLCanvasElement>();

/** Whether `canvas` was handed to a drawing worker (which may have failed since). */
export const handedOver = (canvas: HTMLCanvasElement): boolean => handed.has(canvas);

/**
 * A worker that draws on canvases of the page. A canvas handed to it (`adopt`) is drawn by the
 * worker from then on: its drawing, the raster of that drawing and the copy of each new picture
 * for the compositor are the worker's work, not the page's thread's, which only posts what to
 * draw. Where the browser cannot draw a page's canvas from a worker, nothing is adopted and the
 * caller draws on the page as before; once the worker has failed (its script could not load,
 * say), the canvases it held are lost to it and `onFail` tells their hosts to draw anew.
 */
export class DrawingWorker {
  private worker: Worker | null | undefined;
  private readonly ids = new WeakMap<HTMLCanvasElement, number>();
  private readonly sizes = new WeakMap<HTMLCanvasElement, { width: number; height: number }>();
  private readonly drawnHandlers = new Map<number, () => void>();
  /** Each held canvas's last drawing, whose `drawn` alone is still awaited. */
  private readonly lastDraw = new Map<number, number>();
  private readonly failHandlers = new Set<() => void>();
  private nextId = 1;
  private failed = false;

  /** `start` makes the worker, the first time one is needed. */
  constructor(private readonly start: () => Worker) {}

  /** Whether this browser lets a worker draw a page's canvas. */
  static get supported(): boolean {
    return (
      typeof Worker === "function" &&
      typeof OffscreenCanvas === "function" &&
      typeof HTMLCanvasElement !== "undefined" &&
      typeof HTMLCanvasElement.prototype.transferControlToOffscreen === "function"
    );
  }

  private started(): Worker | null {
    if (this.worker !== undefined) return this.worker;
    this.worker = null;
    if (this.failed || !DrawingWorker.supported) return null;
    try {
      const worker = this.start();
      worker.onmessage = (event: MessageEvent<DrawingAnswer>) => this.drawnHandlers.get(event.data.drawn)?.();
      worker.onerror = () => this.fail();
      this.worker = worker;
    } catch {
      this.failed = true;
    }
    return this.worker;
  }

  private fail(): void {
    this.worker?.terminate();
    this.worker = null;
    this.failed = true;
    this.drawnHandlers.clear();
    for (const handler of [...this.failHandlers]) handler();
  }

  /** Whether `canvas` was handed to this worker and is still drawn by it. */
  holds(canvas: HTMLCanvasElement): boolean {
    return !this.failed && this.ids.has(canvas);
  }

  /**
   * Hands `canvas`, which must have no context yet, to the worker at this size in device pixels,
   * its bitmap made there; false (the canvas untouched) where that cannot be.
   */
  adopt(canvas: HTMLCanvasElement, width: number, height: number): boolean {
    if (this.ids.has(canvas)) return this.holds(canvas);
    const worker = this.started();
    if (!worker) return false;
    let offscreen: OffscreenCanvas;
    try {
      offscreen = canvas.transferControlToOffscreen();
    } catch {
      // A canvas that has a context already stays the page's.
      return false;
    }
    const id = this.nextId++;
    handed.add(canvas);
    this.ids.set(canvas, id);
    this.sizes.set(canvas, { width, height });
    this.post({ kind: "adopt", id, canvas: offscreen, width, height }, [offscreen]);
    return true;
  }

  /** The size in device pixels of a canvas this worker holds, else the canvas's own. */
  sizeOf(canvas: HTMLCanvasElement): { width: number; height: number } {
    return this.sizes.get(canvas) ?? { width: canvas.width, height: canvas.height };
  }

  /**
   * Draws `input` on a canvas this worker holds, at this size in device pixels and pixel ratio;
   * `drawn` is called once the worker has drawn it (not for a drawing overtaken by a later one).
   */
  draw(canvas: HTMLCanvasElement, at: DrawingSize, input: unknown, drawn?: () => void): void {
    const id = this.ids.get(canvas);
    const worker = this.started();
    if (id === undefined || !worker) return;
    this.sizes.set(canvas, { width: at.width, height: at.height });
    const seq = this.nextId++;
    if (drawn) {
      this.drawnHandlers.delete(this.lastDraw.get(id) ?? -1);
      this.drawnHandlers.set(seq, () => {
        this.drawnHandlers.delete(seq);
        drawn();
      });
    }
    this.lastDraw.set(id, seq);
    this.post({ kind: "draw", id, seq, at, input });
  }

  /** Has the worker do, ahead of a drawing, the part of it that needs only `input` and the box. */
  prepare(at: DrawingSize, input: unknown): void {
    if (this.started()) this.post({ kind: "prepare", at, input });
  }

  /** Calls `handler` should the worker fail; answers the function that stops that. */
  onFail(handler: () => void): () => void {
    this.failHandlers.add(handler);
    return () => this.failHandlers.delete(handler);
  }

  private post(ask: DrawingAsk, transfer: Transferable[] = []): void {
    try {
      this.worker?.postMessage(ask, transfer);
    } catch {
      // An input that cannot be sent is a fault of the caller's; the worker is no use to it.
      this.fail();
    }
  }
}

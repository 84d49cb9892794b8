import type { DrawingAnswer, DrawingAsk, DrawingSize } from "./drawing_host";

/** The canvases handed to a drawing worker (which may have failed since), and that worker. */
const owners = new WeakMap<HTMLCanvasElement, DrawingWorker>();

/** Whether `canvas` was handed to a drawing worker: the page can no longer draw on it. */
export const handedOver = (canvas: HTMLCanvasElement): boolean => owners.has(canvas);

/** Lets the worker that `canvas` was handed to forget it (and its bitmap): it is done with. */
export function releaseCanvas(canvas: HTMLCanvasElement): void {
  owners.get(canvas)?.release(canvas);
}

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
  /** Each held canvas's id. */
  private readonly held = new WeakMap<HTMLCanvasElement, number>();
  /** What to do once a drawing is on its canvas, by drawing; only a canvas's latest is kept. */
  private readonly awaited = new Map<number, { canvasId: number; drawn: () => void }>();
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
      worker.onmessage = (event: MessageEvent<DrawingAnswer>) => this.onAnswer(event.data);
      worker.onerror = () => this.fail();
      this.worker = worker;
    } catch {
      this.failed = true;
    }
    return this.worker;
  }

  private onAnswer(answer: DrawingAnswer): void {
    if ("failed" in answer) {
      this.fail();
      return;
    }
    const awaited = this.awaited.get(answer.drawn);
    this.awaited.delete(answer.drawn);
    awaited?.drawn();
  }

  private fail(): void {
    if (this.failed) return;
    this.worker?.terminate();
    this.worker = null;
    this.failed = true;
    this.awaited.clear();
    for (const handler of [...this.failHandlers]) handler();
  }

  private post(ask: DrawingAsk, transfer: Transferable[] = []): void {
    try {
      this.worker?.postMessage(ask, transfer);
    } catch {
      // An input that cannot be sent is a fault of the caller's; the worker is no use to it.
      this.fail();
    }
  }

  /** Whether `canvas` was handed to this worker and is still drawn by it. */
  holds(canvas: HTMLCanvasElement): boolean {
    return !this.failed && this.held.has(canvas);
  }

  /**
   * Hands `canvas`, which must have no context yet, to the worker at this size in device pixels,
   * its bitmap made there; false (the canvas untouched) where that cannot be.
   */
  adopt(canvas: HTMLCanvasElement, width: number, height: number): boolean {
    if (owners.has(canvas)) return this.holds(canvas);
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
    owners.set(canvas, this);
    this.held.set(canvas, id);
    this.post({ kind: "adopt", id, canvas: offscreen, width, height }, [offscreen]);
    return true;
  }

  /**
   * Draws `input` on a canvas this worker holds, at this size in device pixels and pixel ratio;
   * `drawn` is called once the worker has drawn it (not for a drawing overtaken by a later one).
   */
  draw(canvas: HTMLCanvasElement, at: DrawingSize, input: unknown, drawn?: () => void): void {
    const id = this.held.get(canvas);
    if (id === undefined || !this.started()) return;
    this.forgetAwaited(id);
    const seq = this.nextId++;
    if (drawn) this.awaited.set(seq, { canvasId: id, drawn });
    this.post({ kind: "draw", id, seq, at, input });
  }

  /** Has the worker do, ahead of a drawing, the part of it that needs only `input` and the box. */
  prepare(at: DrawingSize, input: unknown): void {
    if (this.started()) this.post({ kind: "prepare", at, input });
  }

  /** Lets the worker forget a canvas it holds, and its bitmap. */
  release(canvas: HTMLCanvasElement): void {
    const id = this.held.get(canvas);
    if (id === undefined) return;
    this.held.delete(canvas);
    this.forgetAwaited(id);
    if (!this.failed) this.post({ kind: "release", id });
  }

  private forgetAwaited(canvasId: number): void {
    for (const [seq, awaited] of this.awaited) if (awaited.canvasId === canvasId) this.awaited.delete(seq);
  }

  /** Calls `handler` should the worker fail; answers the function that stops that. */
  onFail(handler: () => void): () => void {
    this.failHandlers.add(handler);
    return () => this.failHandlers.delete(handler);
  }
}

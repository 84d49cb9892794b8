import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { handedOver, releaseCanvas } from "../platform/canvas/drawing_worker";
import {
  blankCanvas,
  canvasOfSize,
  drawingSize,
  drawOnPrepared,
  pixels,
} from "../platform/canvas/spare_canvas";
import { devicePixelRatio, observeResize } from "../platform/layout/layout";
import type { Painter, Size } from "./painter";

/** What a canvas holds: the painter's picture at that box and pixel ratio. */
interface Picture {
  readonly painter: Painter;
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
}

const isPicture = (drawn: unknown): drawn is Picture =>
  typeof drawn === "object" && drawn !== null && "painter" in drawn && "dpr" in drawn;

/**
 * Paints `painter` on `canvas` at `size` (logical pixels), unless `last`, what the canvas holds,
 * still holds for it; answers what the canvas holds then. A painter that a worker can draw for
 * is drawn there when the canvas is new or already that worker's (the picture reaching the
 * screen a moment later); the canvas says `data-drawn` once its picture is on it.
 */
function paintPicture(
  canvas: HTMLCanvasElement,
  painter: Painter,
  size: Size,
  last: Picture | null,
): Picture | null {
  if (size.width <= 0 || size.height <= 0) return last;
  const dpr = devicePixelRatio();
  const sameBox = last && last.width === size.width && last.height === size.height && last.dpr === dpr;
  if (sameBox && (last.painter === painter || !painter.shouldRepaint(last.painter))) {
    // The picture stays; the new painter is what the next comparison is made against.
    return { ...last, painter };
  }
  const at = drawingSize(size, dpr);
  const [w, h] = [at.width, at.height];
  const picture = { painter, width: size.width, height: size.height, dpr };
  const remote = painter.offThread?.() ?? null;
  if (remote?.worker.holds(canvas) || (remote && last === null && remote.worker.adopt(canvas, w, h))) {
    delete canvas.dataset.drawn;
    remote.worker.draw(canvas, at, remote.input, () => {
      canvas.dataset.drawn = "";
    });
    return picture;
  }
  // A canvas once handed to a worker has no context for the page: its host makes another.
  if (handedOver(canvas)) return last;
  const ctx = canvas.getContext("2d");
  if (!ctx) return last;
  if (canvas.width !== w || canvas.height !== h) {
    // A new size gives a new, clear bitmap and a context in its first state.
    canvas.width = w;
    canvas.height = h;
  } else if (last !== null) {
    // The same size keeps the bitmap (making another would cost what preparing saved): the
    // last picture and the context's state go instead. Without reset(), setting the size
    // again does it, at the cost of a new bitmap.
    if (typeof ctx.reset === "function") ctx.reset();
    else canvas.width = w;
  }
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  painter.paint(ctx, { width: size.width, height: size.height });
  canvas.dataset.drawn = "";
  return picture;
}

/**
 * Paints `painter` at `box` on the canvas prepared for that box, in the caller's task: the
 * PainterCanvas that takes that canvas for the same picture then shows it without painting, so
 * the drawing's cost is spent ahead of the commit that adds it. Nothing happens when no canvas
 * of that size is prepared.
 */
export function paintAhead(painter: Painter, box: Size): void {
  const dpr = devicePixelRatio();
  // A canvas painted ahead before (a second load) is cleared first, or kept when it holds this picture.
  drawOnPrepared(pixels(box.width, dpr), pixels(box.height, dpr), (canvas, drawn) =>
    paintPicture(canvas, painter, box, isPicture(drawn) ? drawn : null),
  );
}

/**
 * Hosts a painter on a canvas that fills its box: the backing store follows the box size times
 * devicePixelRatio, and the painter runs again when the size changes or `shouldRepaint` says so.
 * Measuring and painting are layout effects, so a new canvas is drawn in the same commit that
 * adds it: the first frame that shows the canvas shows the drawing, never an empty box. The
 * first size is read straight into the paint of that commit (no second render to carry it);
 * later sizes come from a ResizeObserver and repaint through state. The canvas itself is made
 * by the first of those effects, so that it can be one prepared ahead for that size, and put
 * in by the paint once it holds its picture.
 */
export function PainterCanvas({
  painter,
  style,
  label,
  boxHint,
}: {
  painter: Painter;
  style?: CSSProperties;
  /** Read by screen readers; the drawing is otherwise invisible to them. */
  label?: string;
  /**
   * The box the layout is known to give the canvas. The first paint takes it instead of
   * measuring, which would lay the whole new page out inside the commit; the observer still
   * repaints should the box come out otherwise.
   */
  boxHint?: Size | null;
}): ReactNode {
  const hostRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const sizeRef = useRef<Size>({ width: 0, height: 0 });
  const [resized, setResized] = useState(0);
  const painted = useRef<Picture | null>(null);

  // Declared before the paint so that, in the commit that adds the canvas, it runs first.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the hint serves the first paint only.
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    /** Whether the box has another size than the one last read (by half a pixel or more). */
    const measure = (): boolean => {
      const rect = host.getBoundingClientRect();
      const old = sizeRef.current;
      if (Math.abs(old.width - rect.width) < 0.5 && Math.abs(old.height - rect.height) < 0.5) return false;
      sizeRef.current = { width: rect.width, height: rect.height };
      return true;
    };
    if (boxHint && boxHint.width > 0 && boxHint.height > 0) sizeRef.current = boxHint;
    else measure();
    // Run again on the same host (as StrictMode does), the canvas and its picture stay.
    if (canvasRef.current === null) {
      const dpr = devicePixelRatio();
      const { canvas, drawn } = canvasOfSize(
        pixels(sizeRef.current.width, dpr),
        pixels(sizeRef.current.height, dpr),
      );
      // A canvas painted ahead holds its picture already; the paint below keeps it when it fits.
      if (isPicture(drawn)) painted.current = drawn;
      canvas.style.display = "block";
      canvas.style.width = "100%";
      canvas.style.height = "100%";
      // Put in by the paint, once it holds its picture.
      canvasRef.current = canvas;
    }
    return observeResize(host, () => {
      if (measure()) setResized((n) => n + 1);
    });
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    if (label) {
      canvas.setAttribute("role", "img");
      canvas.setAttribute("aria-label", label);
    } else {
      canvas.removeAttribute("role");
      canvas.removeAttribute("aria-label");
    }
  }, [label]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `resized` stands for the size in the ref.
  useLayoutEffect(() => {
    let canvas = canvasRef.current;
    if (!canvas) return;
    if (handedOver(canvas) && !painter.offThread?.()?.worker.holds(canvas)) {
      // Its worker has failed (or this painter has none): a new canvas, drawn on the page.
      const fresh = blankCanvas();
      fresh.style.cssText = canvas.style.cssText;
      for (const name of ["role", "aria-label"]) {
        const value = canvas.getAttribute(name);
        if (value !== null) fresh.setAttribute(name, value);
      }
      releaseCanvas(canvas);
      canvas.replaceWith(fresh);
      canvasRef.current = canvas = fresh;
      painted.current = null;
    }
    painted.current = paintPicture(canvas, painter, sizeRef.current, painted.current);
    // A new canvas goes into the page only once it holds its picture: text drawn on a canvas in
    // the page waits for the page's styles, which in the commit that adds a screen would be the
    // whole new screen's style work. Drawn first, that work is left to the frame.
    const host = hostRef.current;
    if (host && canvas.parentNode !== host) host.appendChild(canvas);
  }, [painter, resized]);

  // Should the painter's worker fail, the paint above runs again and draws on the page.
  useEffect(() => painter.offThread?.()?.worker.onFail(() => setResized((n) => n + 1)), [painter]);
  // A canvas a worker draws is let go there when the view goes (out of the page by then, where
  // StrictMode's trial unmount leaves it in).
  useEffect(
    () => () => {
      const canvas = canvasRef.current;
      if (canvas && !canvas.isConnected) releaseCanvas(canvas);
    },
    [],
  );

  return <div ref={hostRef} style={{ display: "block", width: "100%", height: "100%", ...style }} />;
}

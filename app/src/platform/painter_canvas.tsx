import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import type { Painter, Size } from "../painters/painter";

/**
 * Hosts a painter on a canvas that fills its box: the backing store follows the box size times
 * devicePixelRatio, and the painter runs again when the size changes or `shouldRepaint` says so.
 * Measuring and painting are layout effects, so a new canvas is drawn in the same commit that
 * adds it: the first frame that shows the canvas shows the drawing, never an empty box. The
 * first size is read straight into the paint of that commit (no second render to carry it);
 * later sizes come from a ResizeObserver and repaint through state.
 */
export function PainterCanvas({
  painter,
  style,
  label,
}: {
  painter: Painter;
  style?: CSSProperties;
  /** Read by screen readers; the drawing is otherwise invisible to them. */
  label?: string;
}): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const sizeRef = useRef<Size>({ width: 0, height: 0 });
  const [resized, setResized] = useState(0);
  const painted = useRef<{ painter: Painter; width: number; height: number; dpr: number } | null>(null);

  // Declared before the paint so that, in the commit that adds the canvas, it runs first.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    /** Whether the box has another size than the one last read. */
    const measure = (): boolean => {
      const rect = canvas.getBoundingClientRect();
      const old = sizeRef.current;
      if (old.width === rect.width && old.height === rect.height) return false;
      sizeRef.current = { width: rect.width, height: rect.height };
      return true;
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (measure()) setResized((n) => n + 1);
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `resized` stands for the size in the ref.
  useLayoutEffect(() => {
    const size = sizeRef.current;
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx || size.width <= 0 || size.height <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    const last = painted.current;
    const sameBox = last && last.width === size.width && last.height === size.height && last.dpr === dpr;
    if (sameBox && (last.painter === painter || !painter.shouldRepaint(last.painter))) {
      // The picture stays; the new painter is what the next comparison is made against.
      painted.current = { ...last, painter };
      return;
    }
    // Setting the size, even an unchanged one, clears the bitmap and resets the context.
    canvas.width = Math.round(size.width * dpr);
    canvas.height = Math.round(size.height * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    painter.paint(ctx, { width: size.width, height: size.height });
    painted.current = { painter, width: size.width, height: size.height, dpr };
  }, [painter, resized]);

  return (
    <canvas
      ref={canvasRef}
      role={label ? "img" : undefined}
      aria-label={label}
      style={{ display: "block", width: "100%", height: "100%", ...style }}
    />
  );
}

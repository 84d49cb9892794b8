import type { CSSProperties, PointerEvent } from "react";
import { useRef } from "react";

/** What a horizontal drag reports to its owner. */
export interface HorizontalDragHandlers {
  /** The drag has begun (the pointer moved far enough, mostly sideways). */
  onStart(): void;
  /** One movement report: the horizontal change since the last one, in CSS pixels. */
  onUpdate(dx: number): void;
  /** The pointer was lifted. */
  onEnd(): void;
  /** The browser took the pointer away (a system gesture, a lost capture): no release. */
  onCancel(): void;
}

/** How far a pointer travels before a press becomes a drag, so a tap stays a tap. */
const SLOP_PX = 4;

interface Tracked {
  id: number;
  startX: number;
  startY: number;
  lastX: number;
  dragging: boolean;
}

/**
 * Horizontal drags by touch, pen or mouse over one element: spread the returned props on it. The
 * element takes the pointer for itself (`touch-action: none`, pointer capture once the drag has
 * begun), so the page neither scrolls nor turns the gesture into a pan, and the drag follows the
 * finger outside the element. Only the first pointer down counts; every move event of it while
 * dragging is one `onUpdate`. Capture is taken only when the drag begins: a tap on a button inside
 * the element still clicks that button.
 */
export function useHorizontalDrag(handlers: HorizontalDragHandlers) {
  const latest = useRef(handlers);
  latest.current = handlers;
  const tracked = useRef<Tracked | null>(null);

  const finish = (event: PointerEvent<HTMLElement>, how: "end" | "cancel") => {
    const t = tracked.current;
    if (!t || t.id !== event.pointerId) return;
    tracked.current = null;
    if (!t.dragging) return;
    if (how === "end") latest.current.onEnd();
    else latest.current.onCancel();
  };

  const style: CSSProperties = { touchAction: "none", userSelect: "none", WebkitUserSelect: "none" };

  return {
    style,
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (tracked.current !== null) return;
      if (event.pointerType === "mouse" && event.button !== 0) return;
      tracked.current = {
        id: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        lastX: event.clientX,
        dragging: false,
      };
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const t = tracked.current;
      if (!t || t.id !== event.pointerId) return;
      if (!t.dragging) {
        const dx = event.clientX - t.startX;
        const dy = event.clientY - t.startY;
        if (Math.max(Math.abs(dx), Math.abs(dy)) < SLOP_PX) return;
        if (Math.abs(dy) > Math.abs(dx)) {
          // Mostly up or down: not a horizontal drag.
          tracked.current = null;
          return;
        }
        t.dragging = true;
        // Optional: a document without pointer capture (jsdom) still drags while the pointer stays over.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        latest.current.onStart();
      }
      const dx = event.clientX - t.lastX;
      t.lastX = event.clientX;
      latest.current.onUpdate(dx);
    },
    onPointerUp(event: PointerEvent<HTMLElement>) {
      finish(event, "end");
    },
    onPointerCancel(event: PointerEvent<HTMLElement>) {
      finish(event, "cancel");
    },
    onLostPointerCapture(event: PointerEvent<HTMLElement>) {
      // Only this element's own capture counts: a touch is captured by the element it went down on
      // (the thumb's icon, say), and taking the capture over fires this event at that element first.
      // After pointerup the pointer is already forgotten; any other loss ends the drag unreleased.
      if (event.target === event.currentTarget) finish(event, "cancel");
    },
  };
}

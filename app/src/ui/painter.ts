/** A drawing: paints itself onto a 2D context of a given logical size, and says when it must repaint. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Painter {
  paint(ctx: CanvasRenderingContext2D, size: Size): void;
  /** True when this painter draws something other than `old` did. */
  shouldRepaint(old: Painter): boolean;
}

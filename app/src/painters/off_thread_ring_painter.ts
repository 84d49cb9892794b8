import { warmCanvasFonts } from "../platform/canvas/canvas_fonts";
import { DrawingWorker } from "../platform/canvas/drawing_worker";
import { drawingSize, prepareCanvas } from "../platform/canvas/spare_canvas";
import { clock } from "../platform/clock/clock";
import { devicePixelRatio } from "../platform/layout/layout";
import type { TreePalette } from "../theme/tree_palette";
import type { OffThreadDrawing, Size } from "../ui/painter";
import RingPaintWorker from "./ring_paint_worker?worker";
import {
  prepareRingBase,
  RING_PAINTER_CHARACTERS,
  RING_PAINTER_FONTS,
  type RingBaseInput,
  type RingDrawing,
  RingPainter,
} from "./ring_painter";

/** The worker that draws the rings, started with the first canvas handed to it. */
const ringWorker = new DrawingWorker(() => new RingPaintWorker());

/** The rings' painter, drawn by the rings' worker where the browser lets a worker draw a canvas. */
export class OffThreadRingPainter extends RingPainter {
  offThread(): OffThreadDrawing | null {
    if (!DrawingWorker.supported) return null;
    const input: RingDrawing = {
      profile: this.profile,
      palette: this.palette,
      focusYear: this.focusYear,
      regYear: this.regYear,
      // The page's year, which tests may set, not the worker's clock.
      nowYear: this.nowYear ?? clock.now().getFullYear(),
    };
    return { worker: ringWorker, input };
  }
}

/**
 * Readies the rings' drawing while their data is on its way, each step in a task of its own
 * (`pause` ends one): the faces it writes in, its canvas for the box (`boxOf` measures it when
 * that step comes) and its data-free part. Where a worker draws the rings, the canvas is handed
 * to it and the worker does the rest, off the page's thread.
 */
export async function prepareRingDrawing(
  boxOf: () => Size,
  palette: TreePalette,
  pause: () => Promise<void>,
): Promise<void> {
  const offThread = DrawingWorker.supported;
  await pause();
  if (!offThread) {
    warmCanvasFonts(RING_PAINTER_FONTS, RING_PAINTER_CHARACTERS);
    await pause();
  }
  const box = boxOf();
  prepareCanvas(box.width, box.height, offThread ? ringWorker : undefined);
  if (offThread) {
    const input: RingBaseInput = { palette };
    ringWorker.prepare(drawingSize(box, devicePixelRatio()), input);
  } else {
    await pause();
    prepareRingBase(box, palette);
  }
}

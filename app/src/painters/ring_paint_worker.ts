// The worker that draws the rings on the ring page's canvas: the page sends what the painter is
// made of (a copy) and the worker draws it, so neither the drawing nor its raster, nor the copy
// of each picture for the screen, is done on the page's thread.

import { warmCanvasFonts } from "../platform/canvas/canvas_fonts";
import { serveDrawings } from "../platform/canvas/drawing_host";
import {
  prepareRingBase,
  RING_PAINTER_CHARACTERS,
  RING_PAINTER_FONTS,
  type RingBaseInput,
  type RingDrawing,
  RingPainter,
} from "./ring_painter";

serveDrawings<RingDrawing, RingBaseInput>({
  draw: (ctx, d, box) =>
    new RingPainter(d.profile, d.palette, d.focusYear, d.regYear, d.nowYear).paint(ctx, box),
  prepare: (d, box, dpr) => {
    warmCanvasFonts(RING_PAINTER_FONTS, RING_PAINTER_CHARACTERS);
    prepareRingBase(box, d.palette, dpr);
  },
});

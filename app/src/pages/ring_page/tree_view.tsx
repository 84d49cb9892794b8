import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import type { Dispatch, ReactNode } from "react";
import type { RingTallies, RingYear } from "../../core/match";
import { toCss } from "../../lib/color";
import type { Moment } from "../../models/models";
import { useAppTheme, useTreePalette } from "../../theme/use_app_theme";
import type { Size } from "../../ui/painter";
import { PainterCanvas } from "../../ui/painter_canvas";
import { useAfterFirstFrame } from "../../ui/use_after_first_frame";
import { CalendarSection } from "./calendar_section";
import { ringPainterFor } from "./ring_drawing";
import { calendarYears, type RingAction } from "./ring_state";

/** The drawing's size; on a narrower screen it scales down to the width, keeping this shape. */
const DRAWING_WIDTH = 360;
const DRAWING_HEIGHT = 320;
/** The column's side margins and the card's padding around the drawing. */
const SIDE_MARGIN = 12;
const CARD_PADDING = 8;

/** The drawing's box in a page `pageWidth` wide, as the layout below gives it. */
export function ringDrawingBox(pageWidth: number): Size {
  const width = Math.max(0, Math.min(DRAWING_WIDTH, pageWidth - 2 * (SIDE_MARGIN + CARD_PADDING)));
  return { width, height: (width * DRAWING_HEIGHT) / DRAWING_WIDTH };
}

/**
 * The yearly rings, their legend and the calendar, in one scrolling column.
 *
 * The rings and the legend make the first frame; the calendar (its cards, buttons and counts of
 * one more pass over the moments) comes in the frame after, so a long history's rings show
 * without waiting for it. It sits below both, so nothing above it moves when it arrives.
 */
export function TreeView({
  moments,
  tallies,
  regYear,
  nowYear,
  focusYear,
  drawingBox,
  calYearPick,
  calMonth,
  dispatch,
  isMounted,
}: {
  moments: readonly Moment[];
  /** The moments' ring tallies when the load counted them. */
  tallies: RingTallies | null;
  regYear: number;
  nowYear: number;
  focusYear: number | null;
  /** The drawing's box when the page knows it ahead of the layout. */
  drawingBox: Size | null;
  calYearPick: number | null;
  calMonth: number | null;
  dispatch: Dispatch<RingAction>;
  isMounted: () => boolean;
}): ReactNode {
  const c = useAppTheme();
  const palette = useTreePalette();
  const calendarDue = useAfterFirstFrame();
  // The painter the page may have painted ahead for these very inputs.
  const painter = ringPainterFor(moments, tallies, regYear, palette, focusYear);
  const { profile } = painter;
  // The profile's years are the distinct ring years, ascending: their ends are the moments' span.
  const span =
    profile.years.length === 0
      ? null
      : { min: (profile.years[0] as RingYear).year, max: (profile.years.at(-1) as RingYear).year };
  const innerYear = Math.min(span?.min ?? regYear, regYear);
  const outerYear = Math.max(span?.max ?? nowYear, nowYear);
  return (
    <Box
      data-testid="ring-view"
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: `${SIDE_MARGIN}px`, pb: "12px" }}
    >
      <Card
        sx={{
          p: `${CARD_PADDING}px`,
          mx: "auto",
          maxWidth: DRAWING_WIDTH + 2 * CARD_PADDING,
          boxSizing: "border-box",
        }}
      >
        <Box sx={{ width: "100%", aspectRatio: `${DRAWING_WIDTH} / ${DRAWING_HEIGHT}` }}>
          <PainterCanvas
            painter={painter}
            label={`年轮：内圈 ${innerYear}，外圈 ${outerYear}`}
            boxHint={drawingBox}
          />
        </Box>
      </Card>
      <Typography sx={{ mt: "6px", fontSize: 11, color: toCss(c.muted), textAlign: "center" }}>
        {`内圈 ${innerYear} → 外圈 ${outerYear} · 每年一圈，有记录的月份在环上凸起`}
      </Typography>
      {calendarDue ? (
        <Box sx={{ mt: "12px" }}>
          <CalendarSection
            moments={moments}
            years={calendarYears(calYearPick, span, regYear, nowYear)}
            calMonth={calMonth}
            dispatch={dispatch}
            isMounted={isMounted}
          />
        </Box>
      ) : null}
    </Box>
  );
}

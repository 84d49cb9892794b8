import { computeRingProfile, type RingTallies } from "../../core/match";
import { outbox } from "../../core/outbox/outbox";
import { withOutbox } from "../../core/outbox/outbox_views";
import { userSession } from "../../core/session";
import type { Moment } from "../../models/models";
import { OffThreadRingPainter } from "../../painters/off_thread_ring_painter";
import type { RingPainter } from "../../painters/ring_painter";
import type { TreePalette } from "../../theme/tree_palette";
import { currentPalette } from "../../theme/use_app_theme";
import type { Size } from "../../ui/painter";
import { paintAhead } from "../../ui/painter_canvas";
import type { RingLoad, RingState } from "./ring_state";

let lastProfile: {
  moments: readonly Moment[];
  regYear: number;
  tallies: RingTallies | null;
  painter: RingPainter;
} | null = null;

/**
 * The rings' painter for these inputs: the same object for the same inputs as the last call, so
 * the page can paint a drawing ahead of the render that shows it and the view, asking again,
 * gets the very painter whose picture is on the canvas. The profile is computed again only for
 * other moments, registration year or tallies; the painter is rebuilt when any input changes,
 * so a palette or look change repaints it.
 */
export function ringPainterFor(
  moments: readonly Moment[],
  tallies: RingTallies | null,
  regYear: number,
  palette: TreePalette,
  focusYear: number | null,
): RingPainter {
  const last = lastProfile;
  const sameProfile =
    last !== null && last.moments === moments && last.regYear === regYear && last.tallies === tallies;
  if (sameProfile && last.painter.palette === palette && last.painter.focusYear === focusYear)
    return last.painter;
  const profile = sameProfile ? last.painter.profile : computeRingProfile(moments, regYear, tallies);
  const painter = new OffThreadRingPainter(profile, palette, focusYear, regYear);
  lastProfile = { moments, regYear, tallies, painter };
  return painter;
}

/**
 * Paints the rings of a load on the canvas prepared for `box`, ahead of the render that shows
 * them, when that render mounts the rings' view (the page shows its skeleton, on the rings'
 * segment) and the view will draw exactly the loaded moments (the outbox adds or takes none).
 * Answers whether it painted.
 */
export function paintRingsAhead(load: RingLoad, box: Size, state: RingState): boolean {
  if (load.loadState !== "ok" || state.loadState !== "loading" || state.segment !== "tree") return false;
  if (withOutbox(load.moments, outbox().items).moments !== load.moments) return false;
  const painter = ringPainterFor(
    load.moments,
    load.tallies ?? null,
    userSession.regYearOrNow,
    currentPalette(),
    state.focusYear,
  );
  paintAhead(painter, box);
  return true;
}

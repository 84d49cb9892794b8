import { monthKey, monthsOfYear, type RingProfile } from "../core/match";
import { lerp, toCss, withAlpha, withOpacity } from "../lib/color";
import { layerCanvas } from "../platform/canvas/spare_canvas";
import { clock } from "../platform/clock/clock";
import { devicePixelRatio } from "../platform/layout/layout";
import { APP_FONT_FAMILY } from "../theme/app_font";
import type { TreePalette } from "../theme/tree_palette";
import type { DrawingContext, Painter, Size } from "../ui/painter";

const DEG = Math.PI / 180;
/**
 * The drawing's three faces, in the app's face so they match the screen's text: month numbers,
 * the inner year and the (bold) outer year.
 */
const MONTH_FONT = `9px ${APP_FONT_FAMILY}`;
const YEAR_FONT = `10px ${APP_FONT_FAMILY}`;
const OUTER_YEAR_FONT = `700 10px ${APP_FONT_FAMILY}`;
/** What the drawing writes in, for a host that loads the faces before the first paint. */
export const RING_PAINTER_FONTS: readonly string[] = [MONTH_FONT, YEAR_FONT, OUTER_YEAR_FONT];
/** Every character the drawing writes. */
export const RING_PAINTER_CHARACTERS = "0123456789 内圈外";

/** What a worker is sent to draw the rings: the painter's own inputs, and the page's year. */
export interface RingDrawing {
  readonly profile: RingProfile;
  readonly palette: TreePalette;
  readonly focusYear: number | null;
  readonly regYear: number;
  readonly nowYear: number;
}

/** What a worker is sent to draw the rings' base ahead of their data. */
export interface RingBaseInput {
  readonly palette: TreePalette;
}

/** Where a one-line text's box goes: its top-left corner, given its measured width and height. */
interface TextBox {
  readonly width: number;
  readonly height: number;
  /** From the box's top to the baseline. */
  readonly ascent: number;
}

function measure(ctx: DrawingContext, text: string, fontSize: number): TextBox {
  const m = ctx.measureText(text);
  // The font's own line box; the em size stands in where a browser leaves the metrics out.
  const ascent = Number.isFinite(m.fontBoundingBoxAscent) ? m.fontBoundingBoxAscent : fontSize * 0.9;
  const descent = Number.isFinite(m.fontBoundingBoxDescent) ? m.fontBoundingBoxDescent : fontSize * 0.25;
  return { width: m.width, height: ascent + descent, ascent };
}

/** Draws `text` with the top-left corner of its box at (x, y), in the current font and fill. */
function textAt(ctx: DrawingContext, text: string, box: TextBox, x: number, y: number): void {
  ctx.fillText(text, x, y + box.ascent);
}

function circlePath(ctx: DrawingContext, cx: number, cy: number, r: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, 2 * Math.PI);
}

// A box too small for the margins leaves radii below zero, which a canvas refuses; such circles
// are simply not drawn.
const drawable = (r: number) => r >= 0;

/** Saves the context's state and sets the one every part of the drawing starts from. */
function beginDrawing(ctx: DrawingContext): void {
  ctx.save();
  ctx.direction = "ltr";
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";
  ctx.lineJoin = "miter";
  ctx.lineCap = "butt";
}

/** The drawing's base: the disc, its guide circles, the twelve spokes and the month numbers. */
function paintBase(ctx: DrawingContext, cx: number, cy: number, K: number, palette: TreePalette): void {
  beginDrawing(ctx);

  // background disc
  if (drawable(K + 4)) {
    ctx.fillStyle = toCss(palette.ringBackground);
    circlePath(ctx, cx, cy, K + 4);
    ctx.fill();
  }

  // guide circles, every 3.2 from 16.5 out to the outermost ring
  ctx.strokeStyle = toCss(withOpacity(palette.ringGuide, 0.15));
  ctx.lineWidth = 0.8;
  for (let i = 0; 16.5 + 3.2 * i < K; i++) {
    circlePath(ctx, cx, cy, 16.5 + 3.2 * i);
    ctx.stroke();
  }

  // twelve spokes, month 1 straight up
  ctx.strokeStyle = toCss(withOpacity(palette.ringGuide, 0.22));
  ctx.lineWidth = 0.7;
  for (let i = 0; i < 12; i++) {
    const a = i * 30 * DEG - Math.PI / 2;
    ctx.beginPath();
    ctx.moveTo(cx + 14 * Math.cos(a), cy + 14 * Math.sin(a));
    ctx.lineTo(cx + (K + 3) * Math.cos(a), cy + (K + 3) * Math.sin(a));
    ctx.stroke();
  }

  // month numbers, centred just outside the outermost ring
  ctx.font = MONTH_FONT;
  ctx.fillStyle = toCss(withAlpha(palette.ringGuide, 204));
  for (let i = 0; i < 12; i++) {
    const label = String(i + 1);
    const box = measure(ctx, label, 9);
    const a = i * 30 * DEG - Math.PI / 2;
    const rho = K + 15;
    textAt(
      ctx,
      label,
      box,
      cx + rho * Math.cos(a) - box.width / 2,
      cy + rho * Math.sin(a) - Math.ceil(box.height) / 2,
    );
  }

  ctx.restore();
}

/** The base last drawn on a layer of its own, for the box, scale and palette it was drawn for. */
let base: {
  width: number;
  height: number;
  scale: number;
  palette: TreePalette;
  layer: HTMLCanvasElement | OffscreenCanvas;
} | null = null;

/** The same colours: a palette sent to a worker arrives as a copy, never the same object. */
function samePalette(a: TreePalette, b: TreePalette): boolean {
  if (a === b) return true;
  for (const key of Object.keys(a) as (keyof TreePalette)[]) if (a[key] !== b[key]) return false;
  return true;
}

/**
 * The drawing's base for this box (logical pixels), device scale and palette, drawn on a canvas
 * of its own in device pixels and kept for the next paint of the same three. A paint then copies
 * it rather than drawing its forty-odd circles again, and a host can have it made ahead of the
 * data (`prepareRingBase`). Null where no canvas can be made.
 */
function ringBase(
  size: Size,
  scale: number,
  palette: TreePalette,
): HTMLCanvasElement | OffscreenCanvas | null {
  const kept = base;
  if (
    kept !== null &&
    kept.width === size.width &&
    kept.height === size.height &&
    kept.scale === scale &&
    samePalette(kept.palette, palette)
  )
    return kept.layer;
  const w = Math.round(size.width * scale);
  const h = Math.round(size.height * scale);
  const layer = w > 0 && h > 0 ? layerCanvas(w, h) : null;
  const ctx = layer?.getContext("2d");
  if (!layer || !ctx) return null;
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  const cx = size.width / 2;
  const cy = size.height / 2;
  paintBase(ctx, cx, cy, Math.min(cx, cy) - 30, palette);
  base = { width: size.width, height: size.height, scale, palette, layer };
  return layer;
}

/**
 * Draws the rings' base for a drawing of this box with this palette at the screen's pixel ratio
 * ahead of the drawing itself, while its data is still on its way: the drawing then copies it.
 */
export function prepareRingBase(size: Size, palette: TreePalette, scale = devicePixelRatio()): void {
  ringBase(size, scale, palette);
}

/**
 * The years as concentric rings, oldest innermost, like a trunk's cross-section: one ring per
 * year from the older of the registration and the first recorded year to the newer of this year
 * and the last recorded one, tinted by the year's recorded days, with a bulge on the ring for
 * every month that holds moments, centred on that month's spoke (month 1 at 12 o'clock,
 * clockwise). Lays itself out in whatever size it is given.
 */
export class RingPainter implements Painter {
  constructor(
    readonly profile: RingProfile,
    readonly palette: TreePalette,
    /** The year drawn in the accent style; null highlights none. */
    readonly focusYear: number | null,
    readonly regYear: number,
    /** This year, where it is not the clock's (a drawing made by a worker is given the page's). */
    readonly nowYear: number | null = null,
  ) {}

  shouldRepaint(old: Painter): boolean {
    return (
      !(old instanceof RingPainter) ||
      old.focusYear !== this.focusYear ||
      old.profile !== this.profile ||
      old.palette !== this.palette ||
      old.regYear !== this.regYear
    );
  }

  paint(ctx: DrawingContext, size: Size): void {
    const { profile, palette, focusYear, regYear } = this;
    const W = size.width;
    const H = size.height;
    const cx = W / 2;
    const cy = H / 2;

    const nowYear = this.nowYear ?? clock.now().getFullYear();
    const years = profile.years;
    const firstYear = years[0]?.year ?? regYear;
    const lastYear = years[years.length - 1]?.year ?? nowYear;
    const minYear = Math.min(firstYear, regYear);
    const maxYear = Math.max(lastYear, nowYear);
    const count = maxYear - minYear + 1;
    if (count < 1) return;

    const R = Math.min(cx, cy);
    const K = R - 30;
    const L = (K - 14) / count;

    beginDrawing(ctx);

    // The disc, its guides and spokes and the month numbers, from the layer made for this box
    // when there is one: they depend on the box and the palette only.
    const layer =
      typeof ctx.getTransform === "function" ? ringBase(size, ctx.getTransform().a, palette) : null;
    if (layer !== null) {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(layer, 0, 0);
      ctx.restore();
    } else {
      paintBase(ctx, cx, cy, K, palette);
    }

    // year rings, oldest first so newer ones lie on top
    const normalWidth = Math.max(0.9, Math.min(0.3 * L, 2.2));
    const focusWidth = Math.max(2.2, 0.5 * L);
    const bulgeCap = Math.max(1.6, 0.8 * L);
    const bulgeColour = toCss(withAlpha(palette.ringAccent, 230));
    const accent = toCss(palette.ringAccent);
    for (let k = 0; k < count; k++) {
      const year = minYear + k;
      const r = 14 + L * (k + 1);
      if (!drawable(r)) continue;
      const days = profile.daysByYear.get(year) ?? 0;
      const highlighted = focusYear === year;
      const tint =
        days > 0
          ? lerp(palette.ringBase, palette.ringGuide, 0.45 + 0.55 * Math.min(days / 30, 1))
          : palette.ringBase;
      ctx.strokeStyle = highlighted ? accent : toCss(tint);
      ctx.lineWidth = highlighted ? focusWidth : normalWidth;
      circlePath(ctx, cx, cy, r);
      ctx.stroke();

      // A year's bulges lie apart from one another, so those of one width are one path, stroked
      // once: the same picture in fewer drawing operations, each of which costs the canvas.
      ctx.strokeStyle = highlighted ? accent : bulgeColour;
      const byWidth = new Map<number, number[]>();
      for (const m of monthsOfYear(profile.countByMonth, year)) {
        const n = Math.min(10, Math.max(1, profile.countByMonth.get(monthKey(year, m)) ?? 1));
        const width = Math.min(1.8 + 0.55 * n, bulgeCap);
        const months = byWidth.get(width);
        if (months) months.push(m);
        else byWidth.set(width, [m]);
      }
      for (const [width, months] of byWidth) {
        ctx.lineWidth = width;
        ctx.beginPath();
        for (const m of months) {
          const start = ((m - 1) * 30 - 13) * DEG - Math.PI / 2;
          ctx.moveTo(cx + r * Math.cos(start), cy + r * Math.sin(start));
          ctx.arc(cx, cy, r, start, start + 26 * DEG);
        }
        ctx.stroke();
      }
    }

    // centre dot
    ctx.fillStyle = toCss(palette.ringCore);
    circlePath(ctx, cx, cy, 12);
    ctx.fill();

    // inner and outer year, in the bottom corners
    ctx.fillStyle = toCss(withOpacity(palette.ringAccent, 0.85));
    ctx.font = YEAR_FONT;
    const inner = `内圈 ${minYear}`;
    const innerBox = measure(ctx, inner, 10);
    textAt(ctx, inner, innerBox, 3, H - Math.ceil(innerBox.height) - 1);
    ctx.font = OUTER_YEAR_FONT;
    const outer = `外圈 ${maxYear}`;
    const outerBox = measure(ctx, outer, 10);
    textAt(ctx, outer, outerBox, W - outerBox.width - 3, H - Math.ceil(outerBox.height) - 1);

    ctx.restore();
  }
}

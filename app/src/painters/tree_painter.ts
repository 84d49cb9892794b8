import { monthKey, monthsOfYear, type RingProfile } from "../core/match";
import { type Argb, roundHalfAway, toCss, withOpacity } from "../lib/color";
import type { TreePalette } from "../theme/tree_palette";
import type { Painter, Size } from "../ui/painter";

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/** Most branches drawn: the newest years get them. */
const MAX_BRANCHES = 10;
/** Months of a year that get a twig: the earliest ones. */
const MAX_TWIGS = 2;
/** Points of a bark line, from near the ground (t = 0.02) to near the top (t = 0.95). */
const BARK_POINTS = 13;
const BARK_T_SPAN = 0.95 - 0.02;

/** The fraction of the trunk's height for the bark lines' point j. */
const barkT = (j: number): number => 0.02 + (BARK_T_SPAN * j) / (BARK_POINTS - 1);

function strokeRound(ctx: CanvasRenderingContext2D, colour: Argb, width: number): void {
  ctx.strokeStyle = toCss(colour);
  ctx.lineWidth = width;
  ctx.lineCap = "round";
  ctx.stroke();
}

/**
 * The user's tree: a ground line, a tapering trunk sized by the profile with bark, and one
 * branch per recorded year (the newest ten), each with twigs for its first two months and
 * clusters of leaves. No randomness: the variety comes from the year and month indices and the
 * record counts, so the same profile always draws the same tree. Uses the size it is given.
 */
export class TreePainter implements Painter {
  constructor(
    readonly profile: RingProfile,
    readonly palette: TreePalette,
  ) {}

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof TreePainter) || old.profile !== this.profile || old.palette !== this.palette;
  }

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const { profile, palette } = this;
    const W = size.width;
    const H = size.height;
    const h = profile.branchLength;
    const o = profile.trunkHeight;
    const d = profile.trunkWidth;

    const Y = profile.years.map((y) => y.year).sort((a, b) => a - b);
    const shown = Math.min(Y.length, MAX_BRANCHES);
    const S = Y.slice(Y.length - shown);

    // A lone branch's first twig turns left, so its crown would hang left of centre: the trunk
    // moves right instead.
    const tx = W / 2 + (shown === 1 ? 0.14 * h : 0);
    const groundY = H - 18;
    const topY = groundY - o;

    ctx.save();
    ctx.lineJoin = "miter";

    // ground
    ctx.beginPath();
    ctx.moveTo(30, groundY);
    ctx.lineTo(W - 30, groundY);
    strokeRound(ctx, palette.ground, 2.4);

    // trunk: two cubic flanks meeting at the top
    ctx.beginPath();
    ctx.moveTo(tx - d / 2, groundY);
    ctx.bezierCurveTo(tx - d / 2, groundY - o / 2, tx - d / 2.4, topY + 14, tx, topY);
    ctx.bezierCurveTo(tx + d / 2.4, topY + 14, tx + d / 2, groundY - o / 2, tx + d / 2, groundY);
    ctx.closePath();
    ctx.fillStyle = toCss(palette.trunk);
    ctx.fill();

    // bark, clipped to the trunk outline still in the path
    ctx.save();
    ctx.clip();
    const barkLine = (x: (t: number) => number) => {
      ctx.beginPath();
      for (let j = 0; j < BARK_POINTS; j++) {
        const t = barkT(j);
        if (j === 0) ctx.moveTo(x(t), groundY - o * t);
        else ctx.lineTo(x(t), groundY - o * t);
      }
    };
    if (d >= 5.5) {
      const n = clamp(roundHalfAway(d / 1.8), 3, 9);
      for (let s = 0; s < n; s++) {
        const q = ((s + 0.5) / n - 0.5) * d;
        const phi = 2.1 * s;
        barkLine((t) => tx + q * (1 - t) ** 0.75 + Math.sin(9 * t + phi) * d * 0.035);
        const odd = s % 2;
        strokeRound(ctx, odd ? palette.barkB : palette.barkA, 0.55 + 0.35 * odd);
      }
    }
    barkLine((t) => tx + 0.36 * d * (1 - t) ** 0.75);
    strokeRound(ctx, withOpacity(palette.trunkShade, 0.42), Math.max(0.3 * d, 1.4));
    barkLine((t) => tx - 0.24 * d * (1 - t) ** 0.75);
    strokeRound(ctx, withOpacity(palette.trunkHighlight, 0.4), Math.max(0.16 * d, 0.9));
    ctx.restore();

    if (shown === 0) {
      ctx.restore();
      return;
    }

    const leaf = clamp(0.28 * h, 12, 16);
    const small = 0.78 * leaf;
    const twigLen = (62 / 92) * h;
    const spread = 0.18 * twigLen;
    const leafColours = [palette.leaf1, palette.leaf2, palette.leaf3] as const;
    const leafColour = (i: number): Argb => leafColours[i % 3] as Argb;
    const vigour = 0.75 + 0.35 * profile.maturity;
    const base = shown <= 4 ? 0.55 : Math.max(0.14, 0.55 - 0.05 * (shown - 4));

    for (let i = 0; i < shown; i++) {
      const year = S[i] as number;
      const f = shown === 1 ? 0.8 : base + ((0.92 - base) * i) / (shown - 1);
      const by = groundY - o * f;
      const side = shown === 1 ? 0.32 : i % 2 === 1 ? 1 : -1;
      const theta = side * (0.42 + (0.26 * i) / shown) - Math.PI / 2;
      const ex = tx + h * Math.cos(theta);
      const ey = by + h * Math.sin(theta);

      const months = monthsOfYear(profile.countByMonth, year);
      let total = 0;
      for (const m of months) total += profile.countByMonth.get(monthKey(year, m)) ?? 0;
      const width = clamp(clamp(0.18 * total, 0, 6) + 2.5, 2.5, 9) * vigour;

      ctx.beginPath();
      ctx.moveTo(tx, by);
      ctx.quadraticCurveTo(
        (tx + ex) / 2 - 0.16 * h * Math.sin(theta),
        (by + ey) / 2 + 0.16 * h * Math.cos(theta),
        ex,
        ey,
      );
      strokeRound(ctx, palette.branch, width);

      const twigMonths = months.slice(0, MAX_TWIGS);
      const m = twigMonths.length;
      twigMonths.forEach((mo, k) => {
        const u = (k + 1) / (m + 1);
        const sx = tx + (ex - tx) * u;
        const sy = by + (ey - by) * u;
        const psi = k % 2 === 0 ? theta - 0.42 : theta + 0.42;
        const fx = sx + twigLen * Math.cos(psi);
        const fy = sy + twigLen * Math.sin(psi);
        const key = monthKey(year, mo);
        const count = profile.countByMonth.get(key) ?? 1;

        ctx.beginPath();
        ctx.moveTo(sx, sy);
        ctx.quadraticCurveTo(
          (sx + fx) / 2 - 0.18 * twigLen * Math.sin(psi),
          (sy + fy) / 2 + 0.18 * twigLen * Math.cos(psi),
          fx,
          fy,
        );
        strokeRound(ctx, palette.twig, clamp(clamp(0.25 * count, 0, 4) + 1.5, 1.5, 6));

        // the cluster at the twig's tip, fanned across it
        const c = clamp((profile.daysByMonth.get(key) ?? 1) + 2, 3, 7);
        const gx = fx + spread * Math.cos(psi);
        const gy = fy + spread * Math.sin(psi);
        const nu = psi + Math.PI / 2;
        for (let e = 0; e < c; e++) {
          const a = c === 1 ? 0 : -0.75 + (1.5 * e) / (c - 1);
          this._leaf(
            ctx,
            gx + Math.cos(nu) * a * leaf * 1.8,
            gy + Math.sin(nu) * a * leaf * 1.8,
            leaf * (1 - 0.16 * Math.abs(a)),
            psi + 0.62 * a,
            leafColour(i + e),
          );
        }
        // two leaves along the twig, one either side
        for (let r = 0; r < 2; r++) {
          const p = r === 0 ? 0.5 : 0.74;
          const sigma = r === 0 ? -1 : 1;
          this._leaf(
            ctx,
            sx + (fx - sx) * p + Math.cos(nu) * sigma * leaf * 0.85,
            sy + (fy - sy) * p + Math.sin(nu) * sigma * leaf * 0.85,
            small,
            psi + 0.45 * sigma,
            leafColour(i + r + 1),
          );
        }
      });
    }
    ctx.restore();
  }

  /** One leaf of length `a` centred on (x, y), turned by `rotation`, with its centre vein. */
  _leaf(
    ctx: CanvasRenderingContext2D,
    x: number,
    y: number,
    a: number,
    rotation: number,
    colour: Argb,
  ): void {
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(rotation);
    ctx.beginPath();
    ctx.moveTo(-a / 2, 0);
    ctx.quadraticCurveTo(0.05 * a, -0.3 * a, a / 2, 0);
    ctx.quadraticCurveTo(0.05 * a, 0.3 * a, -a / 2, 0);
    ctx.closePath();
    ctx.fillStyle = toCss(colour);
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(-a / 2, 0);
    ctx.lineTo(a / 2, 0);
    strokeRound(ctx, this.palette.leafVein, 0.5);
    ctx.restore();
  }
}

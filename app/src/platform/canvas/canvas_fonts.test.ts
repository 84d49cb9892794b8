/*
 * Checks that each font is set before the sample is measured, and that a null context or a
 * throwing `getContext` never reaches the caller.
 */
import { describe, expect, it, vi } from "vitest";
import { warmCanvasFonts } from "./canvas_fonts";

describe("warmCanvasFonts", () => {
  it("measures the sample once in every face, in order", () => {
    const seen: string[] = [];
    // The entry reads `ctx.font` at the moment of measuring, so a font assigned too late would
    // show in `seen`.
    const ctx = { font: "", measureText: (text: string) => seen.push(`${ctx.font}|${text}`) };
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(
      ctx as unknown as CanvasRenderingContext2D,
    );
    warmCanvasFonts(["9px a", "700 10px a"], "内圈1");
    expect(seen).toEqual(["9px a|内圈1", "700 10px a|内圈1"]);
  });

  it("goes quietly without a canvas", () => {
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    expect(() => warmCanvasFonts(["9px a"], "1")).not.toThrow();
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(() => {
      throw new Error("no canvas here");
    });
    expect(() => warmCanvasFonts(["9px a"], "1")).not.toThrow();
  });
});

/*
 * Mounts two memoised components without props and checks that changes to the shared theme state
 * still reach them through `useAppTheme` and `useTreePalette`. `Label` shows the result as a DOM
 * colour, while `Disc` hands a painter to `PainterCanvas` and the painter logs the colour it was
 * asked to paint. The notifiers, the paint log and the render count are module-wide, so they are
 * put back before each test. Changes run inside `act`, so that React has rendered before the next
 * assertion reads.
 */
import { act, render, screen } from "@testing-library/react";
import { memo, StrictMode, useMemo } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installMemoryPrefs } from "../../test/support/memory_platform";
import { toCss } from "../lib/color";
import { platformBrightness } from "../platform/brightness/brightness";
import type { Painter, Size } from "../ui/painter";
import { PainterCanvas } from "../ui/painter_canvas";
import { themeNotifier } from "./theme_notifier";
import { TREE_PALETTES, type TreePalette, treePalette } from "./tree_palette";
import { useAppTheme, useTreePalette } from "./use_app_theme";

/** Paints one disc in the palette's ring background, and records what it painted with. */
class DiscPainter implements Painter {
  /**
   * Static because `Disc` builds a new painter for each palette; the log has to outlive the single
   * instance.
   */
  static painted: number[] = [];
  constructor(readonly palette: TreePalette) {}
  paint(_ctx: CanvasRenderingContext2D, _size: Size): void {
    DiscPainter.painted.push(this.palette.ringBackground);
  }
  shouldRepaint(old: Painter): boolean {
    // Comparing identity is enough: `useTreePalette` gives a new object only when the look or the
    // style changes.
    return (old as DiscPainter).palette !== this.palette;
  }
}

let textRenders = 0;

// Both children are memoised and take no props: only the hooks can make them render again.
const Label = memo(function Label() {
  const c = useAppTheme();
  textRenders += 1;
  return <span style={{ color: toCss(c.txt) }}>年轮</span>;
});

const Disc = memo(function Disc() {
  const palette = useTreePalette();
  const painter = useMemo(() => new DiscPainter(palette), [palette]);
  return <PainterCanvas painter={painter} />;
});

/** jsdom reports colours as rgb(); compare through the same conversion. */
function cssColor(argb: number): string {
  const probe = document.createElement("div");
  probe.style.color = toCss(argb);
  return probe.style.color;
}

beforeEach(async () => {
  installMemoryPrefs();
  platformBrightness.setLight(true);
  themeNotifier.set("system");
  await treePalette.set("wood");
  // Cleared after the setters above, so the log holds only what the test itself paints.
  DiscPainter.painted = [];
  textRenders = 0;
  // jsdom does no layout and reports every box as 0 by 0, so the canvas's surroundings get a fixed
  // size here.
  vi.spyOn(HTMLDivElement.prototype, "getBoundingClientRect").mockReturnValue({
    width: 100,
    height: 100,
  } as DOMRect);
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({
    setTransform: vi.fn(),
    clearRect: vi.fn(),
  } as unknown as CanvasRenderingContext2D);
});

describe("colours through hooks", () => {
  it("a memoised text and a memoised painter follow a theme switch and a palette switch", async () => {
    render(
      <StrictMode>
        <Label />
        <Disc />
      </StrictMode>,
    );
    const text = screen.getByText("年轮");
    expect(text.style.color).toBe(cssColor(0xff15302c));
    // Only the last paint is compared, since StrictMode runs effects twice on mount and may add
    // paints.
    expect(DiscPainter.painted.at(-1)).toBe(TREE_PALETTES.wood.light.ringBackground);

    act(() => themeNotifier.set("dark"));
    expect(text.style.color).toBe(cssColor(0xffcfe7e3));
    expect(DiscPainter.painted.at(-1)).toBe(TREE_PALETTES.wood.dark.ringBackground);

    await act(() => treePalette.set("ink"));
    expect(DiscPainter.painted.at(-1)).toBe(TREE_PALETTES.ink.dark.ringBackground);

    // With the mode still "dark" this changes nothing visible. It matters at the next line, where
    // "system" resolves to dark again and the text keeps its colour.
    act(() => platformBrightness.setLight(false));
    act(() => themeNotifier.set("system"));
    expect(text.style.color).toBe(cssColor(0xffcfe7e3));
    act(() => platformBrightness.setLight(true));
    expect(text.style.color).toBe(cssColor(0xff15302c));
    expect(DiscPainter.painted.at(-1)).toBe(TREE_PALETTES.ink.light.ringBackground);
  });

  it("renders nothing again when a notification leaves the look as it was", () => {
    render(<Label />);
    const before = textRenders;
    act(() => themeNotifier.set("system"));
    // The mode does change here, from "system" to "light", but both resolve to the same frozen
    // object, and `useSyncExternalStore` skips the render when the snapshot is identical.
    act(() => themeNotifier.set("light")); // light already, on this light phone
    expect(textRenders).toBe(before);
  });
});

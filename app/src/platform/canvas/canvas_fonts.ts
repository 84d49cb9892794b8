/**
 * Lays `sample` out once in each of `fonts` on a canvas that is never shown, so that the
 * browser has picked and loaded those faces before a drawing first needs them: otherwise the
 * drawing's first text waits for that (a few milliseconds for a large CJK face on a phone that
 * has just started). Nothing fails for want of it: a canvas the browser cannot give is skipped.
 */
export function warmCanvasFonts(fonts: readonly string[], sample: string): void {
  try {
    // In a worker (which keeps faces of its own), an offscreen canvas.
    const canvas =
      typeof document === "undefined" ? new OffscreenCanvas(1, 1) : document.createElement("canvas");
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    for (const font of fonts) {
      ctx.font = font;
      ctx.measureText(sample);
    }
  } catch {
    // the drawing measures its texts all the same, only later
  }
}

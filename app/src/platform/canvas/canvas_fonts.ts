import { after } from "../timers/timers";

type Measurer = Pick<CanvasRenderingContext2D, "font" | "measureText">;

/** A 2D context on a canvas that is never shown, or null where the browser gives none. */
function measurer(): Measurer | null {
  try {
    // In a worker (which keeps faces of its own), an offscreen canvas.
    const canvas =
      typeof document === "undefined" ? new OffscreenCanvas(1, 1) : document.createElement("canvas");
    return canvas.getContext("2d");
  } catch {
    return null;
  }
}

/** Lays `sample` out in `font`; a failure leaves the text to be measured later, as it would be. */
function measure(ctx: Measurer, font: string, sample: string): void {
  try {
    ctx.font = font;
    ctx.measureText(sample);
  } catch {
    // the text that needs the face loads it all the same, only later
  }
}

/**
 * Lays `sample` out once in each of `fonts` on a canvas that is never shown, so that the
 * browser has picked and loaded those faces before a drawing first needs them: otherwise the
 * drawing's first text waits for that (a few milliseconds for a large CJK face on a phone that
 * has just started). Nothing fails for want of it: a canvas the browser cannot give is skipped.
 */
export function warmCanvasFonts(fonts: readonly string[], sample: string): void {
  const ctx = measurer();
  if (!ctx) return;
  for (const font of fonts) measure(ctx, font, sample);
}

/**
 * The same for the page's own text, a face and a sample a task, in turn, starting in a task of
 * its own. The browser keeps one set of faces per thread, so what a canvas of the page looks up
 * is there for the page's text too: the first frame of a new screen otherwise waits for every
 * new face it shows (on Linux a synchronous call to the browser for the face's files and
 * another for its hinting at each size, and more for a character, an emoji, that takes a face
 * further down the list), and those waits together made it one of the start's longest tasks.
 * Each sample goes through every face before the next sample starts, so the cheap lookups come
 * first and the rarer characters' search down the list last. Returns its cancel.
 */
export function warmFontsInTurn(fonts: readonly string[], samples: readonly string[]): () => void {
  const steps = samples.flatMap((sample) => fonts.map((font) => ({ font, sample })));
  let ctx: Measurer | null = null;
  let cancel = (): void => {};
  const run = (index: number): void => {
    const step = steps[index];
    if (!step) return;
    cancel = after(0, () => {
      ctx ??= measurer();
      if (!ctx) return;
      measure(ctx, step.font, step.sample);
      run(index + 1);
    });
  };
  run(0);
  return () => cancel();
}

/** The app's face for all its text: the phone's own, then the CJK faces of each system. */
export const APP_FONT_FAMILY =
  '-apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Hiragino Sans GB", "Microsoft YaHei", "Segoe UI", Roboto, sans-serif';

/**
 * The weights and sizes of the text a signed-in start shows first (the shell's bars and the ring
 * tab down to its calendar), which the start has the browser load before they are drawn. A
 * browser test keeps the list whole: a face those screens show and the list lacks is named there.
 */
export const FIRST_SCREEN_FACES: readonly string[] = [
  "700 32px",
  "700 20px",
  "700 15px",
  "400 15px",
  "600 14px",
  "400 14px",
  "400 12px",
  "400 11px",
];

/**
 * What the start lays out in each of those faces: the Latin letters, figures and CJK characters
 * of the app's face first, then the emoji the ring tab's header shows, which take a face further
 * down the list.
 */
export const FIRST_SCREEN_SAMPLES: readonly string[] = ["Vellora 2026 年月记录", "🌳📜"];

/** The first screens' faces as CSS fonts. */
export function firstScreenFonts(): string[] {
  return FIRST_SCREEN_FACES.map((face) => `${face} ${APP_FONT_FAMILY}`);
}

/** The recorder sheet's own look, the same in the light and the dark theme. */
export const RECORD_SHEET_LOOK = {
  background: "#0a141d",
  counter: "#e8f4f8",
  hint: "#8fa6b2",
  dot: "#ff4d4d",
  error: "#ff6b6b",
  /** The voice button's accent, 0xFF34D3C8, and the sheet's buttons. */
  accent: 0xff34d3c8,
  accentCss: "#34d3c8",
} as const;

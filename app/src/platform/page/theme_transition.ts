/**
 * Cross-fades colours when the look changes: for a moment every element transitions its colours,
 * so the switch between the light and the dark theme is animated rather than a jump.
 */
export const THEME_TRANSITION_MS = 200;
const CLASS = "vl-theme-anim";

let timer: ReturnType<typeof setTimeout> | undefined;

export function animateThemeChange(): void {
  if (typeof document === "undefined") return;
  const root = document.documentElement;
  root.classList.add(CLASS);
  clearTimeout(timer);
  timer = setTimeout(() => root.classList.remove(CLASS), THEME_TRANSITION_MS + 50);
}

/** The global style rule behind the animation. */
export const themeTransitionCss = `.${CLASS}, .${CLASS} *, .${CLASS} *::before, .${CLASS} *::after {
  transition: background-color ${THEME_TRANSITION_MS}ms linear, color ${THEME_TRANSITION_MS}ms linear,
    border-color ${THEME_TRANSITION_MS}ms linear, fill ${THEME_TRANSITION_MS}ms linear,
    stroke ${THEME_TRANSITION_MS}ms linear !important;
}`;

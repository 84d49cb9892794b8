import { useSyncExternalStore } from "react";
import type { Observable } from "../lib/observable";
import { platformBrightness, platformContrast } from "../platform/brightness/brightness";
import { type AppColors, AppTheme } from "./app_theme";
import { contrastNotifier } from "./contrast_notifier";
import { themeNotifier } from "./theme_notifier";
import { type TreePalette, treePalette } from "./tree_palette";

/** One subscription over several observables: a notify of any of them is a possible change. */
function subscribeToAll(...targets: readonly Observable[]) {
  return (onChange: () => void) => {
    for (const target of targets) target.addListener(onChange);
    return () => {
      for (const target of targets) target.removeListener(onChange);
    };
  };
}

const lookSources = [themeNotifier, platformBrightness, contrastNotifier, platformContrast] as const;
const subscribeLook = subscribeToAll(...lookSources);
const subscribePalette = subscribeToAll(...lookSources, treePalette);
/** The tree palette in force now, the one `useTreePalette` gives (for work outside a render). */
export const currentPalette = (): TreePalette => treePalette.resolve();

/**
 * The colour tokens of the look in force. The object is frozen and changes identity only when the
 * look changes (theme mode, contrast, or the platform's brightness or contrast), so a memoised component or a `useMemo` keyed on
 * it re-renders exactly then, and a mode set to its current value re-renders nothing.
 */
export function useAppTheme(): AppColors {
  return useSyncExternalStore(subscribeLook, AppTheme.resolve);
}

/** The tree palette of the chosen style for the look in force; a new identity only when either changes. */
export function useTreePalette(): TreePalette {
  return useSyncExternalStore(subscribePalette, currentPalette);
}

import { useSyncExternalStore } from "react";
import type { Observable } from "../lib/observable";
import { platformBrightness } from "../platform/brightness/brightness";
import { type AppColors, AppTheme } from "./app_theme";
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

const subscribeLook = subscribeToAll(themeNotifier, platformBrightness);
const subscribePalette = subscribeToAll(themeNotifier, platformBrightness, treePalette);
const currentPalette = (): TreePalette => treePalette.resolve();

/**
 * The colour tokens of the look in force. The object is frozen and changes identity only when the
 * look changes (theme mode or platform brightness), so a memoised component or a `useMemo` keyed on
 * it re-renders exactly then, and a mode set to its current value re-renders nothing.
 */
export function useAppTheme(): AppColors {
  return useSyncExternalStore(subscribeLook, AppTheme.resolve);
}

/** The tree palette of the chosen style for the look in force; a new identity only when either changes. */
export function useTreePalette(): TreePalette {
  return useSyncExternalStore(subscribePalette, currentPalette);
}

import { toCss } from "../lib/color";
import type { AppColors } from "./app_theme";
import { shadeForContrast } from "./contrast";

/** The red of the delete button and of what cannot be undone. */
export const WARNING_RED = 0xffe53935;

/** That red as text on a card: the look that asks for contrast shades it to 4.5:1. */
export function warningRedText(c: AppColors): string {
  return toCss(c.isHighContrast ? shadeForContrast(WARNING_RED, [c.card], 4.6, c.isLight) : WARNING_RED);
}

/**
 * The red for text of the settings' own actions: shaded to 4.5:1 on the card in every look, as
 * the delete dialog's red (drawn as it always was) is only where contrast is asked for.
 */
export function dangerText(c: AppColors): string {
  return toCss(shadeForContrast(WARNING_RED, [c.card], 4.6, c.isLight));
}

import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import type { MatchRange } from "../core/search/search_run";
import { toCss, withOpacity } from "../lib/color";
import { useAppTheme } from "../theme/use_app_theme";

/**
 * `text` with the stretches in `ranges` (sorted, apart) drawn marked; without ranges, the text
 * as it is, so a card without matches draws exactly as before.
 */
export function MarkedText({ text, ranges }: { text: string; ranges: readonly MatchRange[] }): ReactNode {
  const c = useAppTheme();
  if (ranges.length === 0) return text;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const { start, end } of ranges) {
    if (start > at) parts.push(text.slice(at, start));
    parts.push(
      <Box
        component="mark"
        key={start}
        sx={{ bgcolor: toCss(withOpacity(c.amber, 0.3)), color: "inherit", borderRadius: "2px" }}
      >
        {text.slice(start, end)}
      </Box>,
    );
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

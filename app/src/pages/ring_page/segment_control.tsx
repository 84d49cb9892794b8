/*
 * Renders a two-button switch between the ring drawing and the full record list. It holds no state
 * of its own: the pressed look follows from `segment`, and a click only reports the button's value
 * through `onSelect`, so the highlight moves once the parent passes a new segment back.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { memo, type ReactNode } from "react";
import { toCss } from "../../lib/color";
import { useAppTheme } from "../../theme/use_app_theme";
import type { Segment } from "./ring_state";

const BUTTONS: ReadonlyArray<{ label: string; value: "tree" | "list" }> = [
  { label: "🌳 Vellora树", value: "tree" },
  { label: "📜 全部记录", value: "list" },
];

/** The two segment buttons; in a scope neither is selected. */
export const SegmentControl = memo(function SegmentControl({
  segment,
  onSelect,
}: {
  segment: Segment;
  /**
   * Also called when the button already selected is clicked. Memoisation only skips renders while
   * this callback keeps its identity between parent renders.
   */
  onSelect: (value: "tree" | "list") => void;
}): ReactNode {
  const c = useAppTheme();
  return (
    <Box
      role="group"
      aria-label="视图"
      sx={{
        m: "12px",
        p: "3px",
        display: "flex",
        bgcolor: toCss(c.panel),
        border: `1px solid ${toCss(c.line)}`,
        borderRadius: "11px",
        flexShrink: 0,
      }}
    >
      {BUTTONS.map(({ label, value }) => {
        // `segment` may also be "scope", which matches no button value.
        const selected = segment === value;
        return (
          <ButtonBase
            key={value}
            aria-pressed={selected}
            onClick={() => onSelect(value)}
            sx={{
              flex: 1,
              py: "9px",
              borderRadius: "8px",
              fontSize: 14,
              fontWeight: 600,
              bgcolor: selected ? toCss(c.cyan) : "transparent",
              color: toCss(selected ? c.bg : c.muted),
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
});

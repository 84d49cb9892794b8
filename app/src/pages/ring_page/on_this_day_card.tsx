import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { type ReactNode, useMemo, useState } from "react";
import {
  dismissOnThisDay,
  type OnThisDay,
  onThisDay,
  onThisDayDismissed,
  onThisDayText,
} from "../../core/search/on_this_day";
import { toCss } from "../../lib/color";
import type { Moment } from "../../models/models";
import { clock } from "../../platform/clock/clock";
import { useAppTheme } from "../../theme/use_app_theme";
import { useEffectRun } from "../../ui/use_effect_run";

/**
 * Today's moments of earlier years, unless the card was dismissed today. Until the dismissal is
 * read, nothing shows, so a dismissed card never flashes up.
 */
function useOnThisDay(moments: readonly Moment[] | null): { day: OnThisDay | null; dismiss: () => void } {
  const today = clock.now();
  const key = `${today.getFullYear()}-${today.getMonth()}-${today.getDate()}`;
  const [dismissed, setDismissed] = useState<{ key: string; value: boolean } | null>(null);
  useEffectRun(
    async (signal) => {
      const value = await onThisDayDismissed(clock.now());
      if (!signal.aborted) setDismissed({ key, value });
    },
    [key],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` stands for today's date
  const found = useMemo(() => (moments === null ? null : onThisDay(moments, clock.now())), [moments, key]);
  const shown = dismissed !== null && dismissed.key === key && !dismissed.value;
  return {
    day: shown ? found : null,
    dismiss: () => {
      setDismissed({ key, value: true });
      void dismissOnThisDay(clock.now()).catch(() => undefined);
    },
  };
}

/**
 * The card above the rings: "那年今日 · 2019、2022 · 3 条"; a tap opens them, the cross hides it for
 * today. It is there before the moments are (`moments` null, nothing shown), so the dismissal
 * is read while the list is on its way and the card comes with the rings, not a moment later
 * pushing them down.
 */
export function OnThisDayCard({
  moments,
  onOpen,
}: {
  moments: readonly Moment[] | null;
  onOpen: (day: OnThisDay) => void;
}): ReactNode {
  const c = useAppTheme();
  const { day, dismiss } = useOnThisDay(moments);
  if (day === null) return null;
  return (
    <Box
      data-testid="on-this-day"
      sx={{
        mx: "12px",
        mb: "8px",
        display: "flex",
        alignItems: "center",
        bgcolor: toCss(c.panel),
        border: `1px solid ${toCss(c.line)}`,
        borderRadius: "11px",
        flexShrink: 0,
      }}
    >
      <ButtonBase
        onClick={() => onOpen(day)}
        sx={{
          flex: 1,
          justifyContent: "flex-start",
          py: "11px",
          pl: "14px",
          borderRadius: "11px",
          fontSize: 14,
          fontWeight: 600,
          color: toCss(c.amber),
        }}
      >
        {onThisDayText(day)}
      </ButtonBase>
      <IconButton
        aria-label="今天不再显示"
        size="small"
        onClick={dismiss}
        sx={{ color: toCss(c.muted), mr: "4px" }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

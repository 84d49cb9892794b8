/*
 * Shows the moments of the given day as a record list and keeps two id sets of its own: which
 * cards have their comments open, and which moments were deleted while the page was up. The day
 * prop is never changed; deleted moments are filtered out of it on render. Card events reach the
 * page through one actions object, and opening a detail reports back whether that card must go.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type ReactNode, useMemo } from "react";
import type { OnThisDay } from "../../core/search/on_this_day";
import { toCss } from "../../lib/color";
import type { Moment } from "../../models/models";
import { useAppTheme } from "../../theme/use_app_theme";
import type { Close } from "../../ui/navigator";
import { useIdSet } from "../../ui/use_id_set";
import { type CardActions, RecordList } from "../ring_page/record_list";

/** The moments of earlier years on today's date, as record cards, latest year first. */
export function OnThisDayPage({
  day,
  onOpenDetail,
  close,
}: {
  day: OnThisDay;
  /** Opens a moment's detail; answers whether it was deleted there. */
  onOpenDetail: (moment: Moment) => Promise<boolean>;
  close: Close<unknown>;
}): ReactNode {
  const c = useAppTheme();
  const [expandedIds, toggle] = useIdSet();
  const [deletedIds, markDeleted] = useIdSet();
  // Filtering keeps the order of day.moments, so the sorting must already be done by whoever
  // builds day.
  const moments = useMemo(() => day.moments.filter((m) => !deletedIds.has(m.id)), [day, deletedIds]);
  // Memoised so the list gets the same object until one of the callbacks changes.
  const actions = useMemo<CardActions>(
    () => ({
      onOpenDetail: (moment) =>
        void onOpenDetail(moment).then((deleted) => {
          // The card disappears once the detail has answered true; false leaves the list as it
          // was.
          if (deleted) markDeleted(moment.id, true);
        }),
      onOpenComments: (id) => toggle(id, true),
      onToggleComments: (id) => toggle(id),
    }),
    [onOpenDetail, toggle, markDeleted],
  );
  return (
    <Box
      data-screen="on-this-day"
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: toCss(c.bg) }}
    >
      <Box
        component="header"
        sx={{ display: "flex", alignItems: "center", gap: "4px", px: "4px", height: 52, flexShrink: 0 }}
      >
        <IconButton aria-label="返回" onClick={() => close()} sx={{ color: toCss(c.cyan2) }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 17, fontWeight: 600, color: toCss(c.cyan2) }}>
          那年今日
        </Typography>
      </Box>
      <RecordList moments={moments} expandedIds={expandedIds} actions={actions} label="那年今日" />
    </Box>
  );
}

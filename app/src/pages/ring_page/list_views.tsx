/*
 * Shows moments as a list of records, either all of them or those of one chosen scope. Both views
 * derive their list from the moments passed in, then give it to RecordList with the expanded ids
 * and card actions, which the caller owns. When nothing is left to show, a centred line of text
 * takes the list's place.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type ReactNode, useMemo } from "react";
import { HintTooltip } from "../../components/hint_tooltip";
import { toCss } from "../../lib/color";
import type { Moment } from "../../models/models";
import { useAppTheme } from "../../theme/use_app_theme";
import { momentsInScope, sortForList } from "./moment_order";
import { type CardActions, RecordList } from "./record_list";
import { type Scope, scopeLabel } from "./ring_state";

/**
 * Grows to fill the free space of a flex parent, which is what puts the text in the middle.
 */
function CentredText({ children }: { children: string }): ReactNode {
  const c = useAppTheme();
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", px: "24px" }}>
      <Typography sx={{ fontSize: 14, color: toCss(c.muted), textAlign: "center" }}>{children}</Typography>
    </Box>
  );
}

/** Every loaded moment, newest first. */
export function ListView({
  moments,
  expandedIds,
  actions,
}: {
  moments: readonly Moment[];
  expandedIds: ReadonlySet<string>;
  actions: CardActions;
}): ReactNode {
  // Sorted again only when a different array is passed, so expanding a card does not re-sort. An
  // array changed in place would keep the old order on screen.
  const sorted = useMemo(() => sortForList(moments), [moments]);
  if (sorted.length === 0) return <CentredText>还没有记录，去"记录"页存一条吧</CentredText>;
  return <RecordList moments={sorted} expandedIds={expandedIds} actions={actions} label="全部记录" />;
}

/** The moments of one year, month or day under a header with the way back up. */
export function ScopeView({
  moments,
  scope,
  expandedIds,
  actions,
  onBack,
}: {
  moments: readonly Moment[];
  scope: Scope;
  expandedIds: ReadonlySet<string>;
  actions: CardActions;
  onBack: () => void;
}): ReactNode {
  const c = useAppTheme();
  // A new scope object recomputes the list even if it names the same period; the list's key is the
  // label text, so an equal label keeps the mounted list.
  const inScope = useMemo(() => momentsInScope(moments, scope), [moments, scope]);
  const label = scopeLabel(scope);
  return (
    <>
      <Box
        sx={{
          mx: "12px",
          mb: "8px",
          px: "6px",
          py: "4px",
          display: "flex",
          alignItems: "center",
          flexShrink: 0,
          bgcolor: toCss(c.panel),
          border: `1px solid ${toCss(c.line)}`,
          borderRadius: "10px",
        }}
      >
        <HintTooltip title="返回上一级">
          <IconButton
            aria-label="返回上一级"
            onClick={onBack}
            sx={{ minWidth: 34, minHeight: 34, p: "7px", color: toCss(c.cyan) }}
          >
            <ArrowBackIcon sx={{ fontSize: 20 }} />
          </IconButton>
        </HintTooltip>
        <Typography
          component="h2"
          sx={{ ml: "6px", flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, color: toCss(c.cyan2) }}
        >
          {label}
        </Typography>
        <Typography sx={{ mr: "6px", fontSize: 12, color: toCss(c.muted) }}>{inScope.length} 条</Typography>
      </Box>
      {inScope.length === 0 ? (
        <CentredText>这个范围还没有记录</CentredText>
      ) : (
        // keyed by the scope, so each scope opens at its top
        <RecordList key={label} moments={inScope} expandedIds={expandedIds} actions={actions} label={label} />
      )}
    </>
  );
}

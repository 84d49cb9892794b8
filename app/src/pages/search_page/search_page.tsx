/*
 * Shows the search screen and connects the search state to the shared record list. Typing and
 * filter changes go into useSearch, which hands back a result; the screen turns that into a count
 * and cards, or into recent searches when there is nothing to look for. Opening a card pushes the
 * detail page on top. If that page closes with true, the moment is dropped from the search index
 * and the screen below is told to reload.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CancelIcon from "@mui/icons-material/Cancel";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import { type ReactNode, Suspense, useMemo } from "react";
import type { CardMarks } from "../../components/record_card";
import { keptQuery } from "../../core/search/recent_searches";
import { hasFilters } from "../../core/search/search_index";
import { toCss } from "../../lib/color";
import type { Moment } from "../../models/models";
import { useAppTheme } from "../../theme/use_app_theme";
import { lazyPart } from "../../ui/lazy_page";
import { type Close, push } from "../../ui/navigator";
import { useIdSet } from "../../ui/use_id_set";
import type { CardActions } from "../ring_page/record_list";
import { RecordList } from "../ring_page/record_list";
import { SearchFilterChips } from "./search_filters";
import { type SearchState, useSearch } from "./use_search";

/**
 * The detail page's module is fetched by a dynamic import, which is why its use below sits inside
 * Suspense.
 */
const detailPage = lazyPart(() =>
  import("../moment_detail_page/moment_detail_page").then((m) => m.MomentDetailPage),
);

/** What shows below the field when there is nothing to search for: the recent searches. */
function RecentSearches({ search }: { search: SearchState }): ReactNode {
  const c = useAppTheme();
  // Hides the heading and the clear button along with the empty list. The return comes after the
  // theme hook so that the hook runs on every render.
  if (search.recent.length === 0) return null;
  return (
    <Box data-testid="recent-searches" sx={{ px: "16px", pt: "4px" }}>
      <Box sx={{ display: "flex", alignItems: "center", mb: "6px" }}>
        <Typography sx={{ flex: 1, fontSize: 13, color: toCss(c.muted) }}>最近搜索</Typography>
        <ButtonBase
          onClick={search.clearRecent}
          sx={{ fontSize: 13, color: toCss(c.cyan), px: "6px", py: "8px", mr: "-6px", borderRadius: "8px" }}
        >
          清除
        </ButtonBase>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
        {search.recent.map((q) => (
          <ButtonBase
            key={q}
            onClick={() => search.setQuery(q)}
            sx={{
              fontSize: 13,
              color: toCss(c.txt),
              bgcolor: toCss(c.panel),
              border: `1px solid ${toCss(c.line)}`,
              borderRadius: "16px",
              px: "12px",
              py: "6px",
            }}
          >
            {q}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The search screen, pushed over the ring tab: a field with a clear button and the filter chips,
 * then the results as record cards, newest first, with the words marked and a count; with
 * nothing typed, the recent searches. Back (the arrow or the gesture) returns where it was opened.
 */
export function SearchPage({
  close,
  onDeleted,
}: {
  close: Close<unknown>;
  /** A moment was deleted from a result's detail page (the screen below reloads its list). */
  onDeleted?: () => void;
}): ReactNode {
  const c = useAppTheme();
  const search = useSearch();
  // The callbacks are taken out one by one because useSearch returns a new object on each render;
  // depending on the object itself would defeat the memo below.
  const { query, filters, result, remember, forget } = search;
  // Open comment sections are tracked by moment id and not by position, so a card stays open when
  // new results move it.
  const [expandedIds, toggle] = useIdSet();
  // Keeps the same actions object between renders for the list. It is rebuilt when the query
  // changes, because remember closes over the query.
  const actions = useMemo<CardActions>(
    () => ({
      onOpenDetail: (moment: Moment) => {
        // Opening a result counts as using the query, so it is kept before the screen changes.
        // With filters alone there are no words, and remember does nothing.
        remember();
        // The promise settles with the value the detail page closes with.
        void push<boolean>((closeDetail) => (
          <Suspense fallback={null}>
            <detailPage.Part moment={moment} close={closeDetail} />
          </Suspense>
        )).then((deleted) => {
          // A plain return carries no true, so the list and the index are left alone.
          if (deleted !== true) return;
          // Rebuilds the index without the moment; the new index makes the hook search again, and
          // the card leaves the results.
          forget(moment.id);
          onDeleted?.();
        });
      },
      // Passing true opens the section and keeps it open on a second tap, while the toggle below
      // flips it.
      onOpenComments: (id) => toggle(id, true),
      onToggleComments: (id) => toggle(id),
    }),
    [remember, toggle, forget, onDeleted],
  );

  // Each result's highlights are worked out once, when its card is first drawn.
  const marksAt = useMemo(() => {
    // A new map for each result: positions mean different moments in another result, so old marks
    // must not carry over.
    const known = new Map<number, CardMarks>();
    return (i: number): CardMarks => {
      let marks = known.get(i);
      if (marks === undefined && result !== null) {
        marks = result.hitAt(i);
        known.set(i, marks);
      }
      // The cast covers the case of no result, where there are no marks to give. The list that
      // calls this is drawn only when a result exists.
      return marks as CardMarks;
    };
  }, [result]);
  // Keeps one array per result, so a render for another reason does not hand the list a new one.
  const moments = useMemo(() => result?.moments() ?? [], [result]);

  // Must agree with the test in useSearch that clears the result. A query of spaces counts as
  // empty, but a single filter is enough to search.
  const idle = keptQuery(query) === "" && !hasFilters(filters);
  const body = (): ReactNode => {
    // Checked before the result, because the old result is still there for a moment after the
    // field is cleared.
    if (idle) return <RecentSearches search={search} />;
    // A search is under way with nothing to show yet; staying blank avoids a false "not found".
    if (result === null) return null;
    // The message quotes the tidied query. When filters alone found nothing there are no words to
    // quote, so the wording changes.
    if (result.count === 0) {
      return (
        <Typography sx={{ px: "16px", pt: "24px", textAlign: "center", fontSize: 14, color: toCss(c.muted) }}>
          {keptQuery(query) === "" ? "没有找到符合条件的记录" : `没有找到包含「${keptQuery(query)}」的记录`}
        </Typography>
      );
    }
    return (
      <>
        <Typography aria-live="polite" sx={{ px: "16px", pb: "8px", fontSize: 12, color: toCss(c.muted) }}>
          找到 {result.count} 条
        </Typography>
        <RecordList
          moments={moments}
          expandedIds={expandedIds}
          actions={actions}
          label="搜索结果"
          marksAt={marksAt}
        />
      </>
    );
  };

  return (
    <Box
      data-screen="search"
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: toCss(c.bg) }}
    >
      <Box
        component="header"
        sx={{ display: "flex", alignItems: "center", gap: "4px", px: "4px", height: 56, flexShrink: 0 }}
      >
        <IconButton aria-label="返回" onClick={() => close()} sx={{ color: toCss(c.cyan2) }}>
          <ArrowBackIcon />
        </IconButton>
        <InputBase
          autoFocus
          value={query}
          onChange={(event) => search.setQuery(event.target.value)}
          onKeyDown={(event) => {
            // Results already follow each keystroke, so Enter just keeps the query among the
            // recent ones.
            if (event.key === "Enter") remember();
          }}
          placeholder="搜索记录、地点、天气、评论"
          inputProps={{ "aria-label": "搜索", type: "search", enterKeyHint: "search", maxLength: 100 }}
          sx={{
            flex: 1,
            height: 40,
            bgcolor: toCss(c.panel),
            border: `1px solid ${toCss(c.line)}`,
            borderRadius: "20px",
            px: "14px",
            fontSize: 15,
            mr: "8px",
            "& input::-webkit-search-cancel-button": { display: "none" },
          }}
          endAdornment={
            query !== "" ? (
              <IconButton
                aria-label="清除"
                size="small"
                edge="end"
                onClick={() => search.setQuery("")}
                sx={{ color: toCss(c.muted) }}
              >
                <CancelIcon fontSize="small" />
              </IconButton>
            ) : null
          }
        />
      </Box>
      <SearchFilterChips filters={filters} years={search.years} onChange={search.setFilters} />
      {body()}
    </Box>
  );
}

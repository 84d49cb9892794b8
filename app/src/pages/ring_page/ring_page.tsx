import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import {
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
} from "react";
import { flushSync } from "react-dom";
import { preloadHintTooltip } from "../../components/hint_tooltip";
import { OfflineBanner } from "../../components/offline_banner";
import { outbox } from "../../core/outbox/outbox";
import type { OnThisDay } from "../../core/search/on_this_day";
import { userSession } from "../../core/session";
import { toCss } from "../../lib/color";
import type { Moment } from "../../models/models";
import { prepareRingDrawing } from "../../painters/off_thread_ring_painter";
import { clock } from "../../platform/clock/clock";
import { holdIdleWork, whenIdleEach } from "../../platform/timers/idle";
import { yieldToPage } from "../../platform/timers/yield_to_page";
import { currentPalette, useAppTheme } from "../../theme/use_app_theme";
import { lazyPart } from "../../ui/lazy_page";
import { type Close, push, useBackStep } from "../../ui/navigator";
import type { Size } from "../../ui/painter";
import { useEffectRun } from "../../ui/use_effect_run";
import { useListenable } from "../../ui/use_listenable";
import { loadRingMoments } from "./load_moments";
import { EmptyView, ErrorView, OutboxCount, Skeleton } from "./load_views";
import { OnThisDayCard } from "./on_this_day_card";
import type { CardActions } from "./record_list";
import { paintRingsAhead } from "./ring_drawing";
import { initialRingState, ringReducer } from "./ring_state";
import { SegmentControl } from "./segment_control";
import { ringDrawingBox, TreeView } from "./tree_view";
import { useOutboxMoments } from "./use_outbox_moments";

// The screens a card and the empty view lead to load with their first visit.
const recordPage = lazyPart<{ onClose?: () => void }>(() =>
  import("../record_page/record_page").then((m) => m.RecordPage),
);
const detailPage = lazyPart(() =>
  import("../moment_detail_page/moment_detail_page").then((m) => m.MomentDetailPage),
);
// The lists (cards, windowing) are one tap away from the first screen; their code loads while
// the phone is idle after the first load, or at that tap.
const listView = lazyPart(() => import("./list_views").then((m) => m.ListView));
const scopeView = lazyPart(() => import("./list_views").then((m) => m.ScopeView));
const searchPage = lazyPart(() => import("../search_page/search_page").then((m) => m.SearchPage));
const onThisDayPage = lazyPart(() =>
  import("../on_this_day_page/on_this_day_page").then((m) => m.OnThisDayPage),
);

function PageLoading(): ReactNode {
  const c = useAppTheme();
  return <Box sx={{ minHeight: "100%", bgcolor: toCss(c.bg) }} />;
}

/** The record screen opened from the empty view, with its own way back (a title bar with an arrow). */
function RecordOverlay({ close }: { close: Close<unknown> }): ReactNode {
  return (
    <Suspense fallback={<PageLoading />}>
      <recordPage.Part onClose={() => close()} />
    </Suspense>
  );
}

/**
 * The ring tab: the user's moments as yearly rings with a calendar, as a full list, or narrowed
 * to a year, month or day. Every visit loads from the server and falls back to the device's
 * copy when the server gives nothing.
 */
export function RingPage(): ReactNode {
  const [state, dispatch] = useReducer(ringReducer, initialRingState);
  // A newly known registration year (the session's) redraws the page; the palette arrives through
  // useTreePalette in the ring view.
  useListenable(userSession);
  const c = useAppTheme();

  const pageRef = useRef<HTMLDivElement>(null);
  // The state last committed, for a load that finishes after it was set going.
  const latest = useRef(state);
  useLayoutEffect(() => {
    latest.current = state;
  });
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = useCallback(() => mounted.current, []);

  // Loads are not serialised: each one that finishes while the page is shown sets the state, so
  // the one finishing last wins; one finishing after the page has gone is dropped.
  // A quiet load (after the outbox sent something) keeps what is shown until the answer is in.
  const _loadData = useCallback(async (quiet = false): Promise<void> => {
    if (!quiet) dispatch({ type: "loading" });
    // Idle-time work (other tabs' code, the service worker) waits: the list's pieces come first.
    const pending = holdIdleWork(loadRingMoments());
    // The request has gone out: while the answer is on its way, the drawing's faces are loaded,
    // so its first paint does not wait for them (an idle callback can come too late for that),
    // its canvas is made for the box the page's width gives it, and the part of the drawing that
    // needs no data is drawn; each in a task of its own.
    let box: Size | null = null;
    const measureBox = (): Size => {
      box = ringDrawingBox(pageRef.current?.getBoundingClientRect().width ?? 0);
      return box;
    };
    void prepareRingDrawing(measureBox, currentPalette(), yieldToPage);
    const load = await pending;
    // The rings are painted on their prepared canvas in this task, after the answer's last
    // stretch, and shown in the next one: neither task then holds both the drawing and the
    // render of a new screen. The yield lets a waiting tap or frame in, and nothing else first.
    if (mounted.current && box !== null && paintRingsAhead(load, box, latest.current)) await yieldToPage();
    // Rendered at once rather than in a task of React's own: by then the rest of the answer's
    // body, read in the background, and its collection can have taken the thread first.
    if (mounted.current) flushSync(() => dispatch({ type: "loaded", load: { ...load, drawingBox: box } }));
  }, []);
  useEffectRun(() => _loadData(), [_loadData]);
  const quietReload = useCallback(() => void _loadData(true), [_loadData]);
  const shown = useOutboxMoments(state.moments, quietReload);
  useEffect(() => whenIdleEach([() => void listView.preload(), () => void preloadHintTooltip()]), []);

  const _gotoRecord = useCallback(async (): Promise<void> => {
    await push((close) => <RecordOverlay close={close} />);
    if (mounted.current) void _loadData();
  }, [_loadData]);

  const _openDetail = useCallback(
    async (moment: Moment): Promise<boolean> => {
      const deleted = await push<boolean>((close) => (
        <Suspense fallback={<PageLoading />}>
          <detailPage.Part moment={moment} close={close} />
        </Suspense>
      ));
      if (deleted !== true) return false;
      if (!mounted.current) return true;
      dispatch({ type: "closeComments", id: moment.id });
      await _loadData();
      return true;
    },
    [_loadData],
  );

  const _openSearch = useCallback(async (): Promise<void> => {
    await push((close) => (
      <Suspense fallback={<PageLoading />}>
        <searchPage.Part close={close} onDeleted={() => void _loadData()} />
      </Suspense>
    ));
  }, [_loadData]);

  const _openOnThisDay = useCallback(
    async (day: OnThisDay): Promise<void> => {
      await push((close) => (
        <Suspense fallback={<PageLoading />}>
          <onThisDayPage.Part day={day} close={close} onOpenDetail={_openDetail} />
        </Suspense>
      ));
    },
    [_openDetail],
  );

  const actions = useMemo<CardActions>(
    () => ({
      onOpenDetail: (moment) => void _openDetail(moment),
      onOpenComments: (id) => dispatch({ type: "openComments", id }),
      onToggleComments: (id) => dispatch({ type: "toggleComments", id }),
      outboxMarks: shown.marks,
      onRetry: (seq) => void outbox().retry(seq),
      onDiscard: (seq) => void outbox().discard(seq),
      onSendWithout: (seq, path) => void outbox().sendWithout(seq, path),
    }),
    [_openDetail, shown.marks],
  );
  const onSegment = useCallback((value: "tree" | "list") => dispatch({ type: "segment", value }), []);
  const scopeBack = useCallback(() => dispatch({ type: "scopeBack" }), []);
  // In a drill-down the phone's back gesture goes one level up, as the header's back button does;
  // one step per level, so a month reached from a day still has its own way back.
  const drilled = state.segment === "scope" ? state.scope : null;
  // Back from the full list returns to the rings, as back from another tab returns to the first.
  const onList = state.segment === "list";
  const backStep = useMemo(() => {
    if (drilled !== null) return () => scopeBack();
    return onList ? () => onSegment("tree") : null;
  }, [drilled, scopeBack, onList, onSegment]);
  useBackStep(backStep);
  const retry = useCallback(() => void _loadData(), [_loadData]);

  const { segment, scope } = state;
  const { moments } = shown;
  // The outbox's moments are shown even when the server gave none and the device has no copy.
  const fromOutboxOnly = state.loadState !== "ok" && state.loadState !== "loading" && moments.length > 0;
  const loadState = fromOutboxOnly ? "ok" : state.loadState;
  const offline = state.offline || (fromOutboxOnly && state.loadState === "error");
  // What the load counted holds only for the very list it counted.
  const tallies = moments === state.moments ? state.tallies : null;
  const regYear = userSession.regYearOrNow;
  const nowYear = clock.now().getFullYear();

  // The same element while the segment and look stay, so a load's render passes the header by.
  const header = useMemo(
    () => (
      <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <SegmentControl segment={segment} onSelect={onSegment} />
        </Box>
        <IconButton
          aria-label="搜索"
          onClick={() => void _openSearch()}
          sx={{ ml: "-4px", mr: "6px", color: toCss(c.cyan2) }}
        >
          <SearchIcon />
        </IconButton>
      </Box>
    ),
    [segment, onSegment, _openSearch, c],
  );

  const _body = (): ReactNode => {
    switch (loadState) {
      case "loading":
        return <Skeleton />;
      case "empty":
        return <EmptyView onRecord={() => void _gotoRecord()} />;
      case "error":
        return <ErrorView onRetry={retry} />;
      case "ok":
        if (segment === "tree") {
          return (
            <TreeView
              moments={moments}
              tallies={tallies}
              regYear={regYear}
              nowYear={nowYear}
              focusYear={state.focusYear}
              drawingBox={state.drawingBox}
              calYearPick={state.calYearPick}
              calMonth={state.calMonth}
              dispatch={dispatch}
              isMounted={isMounted}
            />
          );
        }
        if (segment === "scope" && scope !== null) {
          return (
            <Suspense fallback={null}>
              <scopeView.Part
                moments={moments}
                scope={scope}
                expandedIds={state.expandedIds}
                actions={actions}
                onBack={scopeBack}
              />
            </Suspense>
          );
        }
        return (
          <Suspense fallback={null}>
            <listView.Part moments={moments} expandedIds={state.expandedIds} actions={actions} />
          </Suspense>
        );
    }
  };

  return (
    <Box ref={pageRef} data-screen="ring" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {header}
      {offline && loadState === "ok" ? <OfflineBanner at={state.offlineAt} onRetry={retry} /> : null}
      {shown.countText !== null ? <OutboxCount text={shown.countText} /> : null}
      <OnThisDayCard
        moments={loadState === "ok" && segment === "tree" ? moments : null}
        onOpen={(day) => void _openOnThisDay(day)}
      />
      {_body()}
    </Box>
  );
}

import Box from "@mui/material/Box";
import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useMemo, useRef } from "react";
import { type CardMarks, RecordCard } from "../../components/record_card";
import type { OutboxMark } from "../../core/outbox/outbox_views";
import type { Moment } from "../../models/models";

export interface CardActions {
  readonly onOpenDetail: (moment: Moment) => void;
  readonly onOpenComments: (id: string) => void;
  readonly onToggleComments: (id: string) => void;
  /** The moments still in the outbox, by id, and what their marks do (the ring tab's lists). */
  readonly outboxMarks?: ReadonlyMap<string, OutboxMark>;
  readonly onRetry?: (seq: number) => void;
  readonly onDiscard?: (seq: number) => void;
  readonly onSendWithout?: (seq: number, path: string) => void;
}

/** A card's height before it has been measured: a date line, two lines of text and the actions. */
const ESTIMATED_CARD_HEIGHT = 130;

/**
 * The record cards of `moments` in a scrolling column (side margins 12). Only the cards in and
 * near the visible part exist; each is measured once rendered, and again when it changes height
 * (its comments open), so the column's length and the scroll position stay right without
 * building tens of thousands of cards.
 */
export function RecordList({
  moments,
  expandedIds,
  actions,
  label,
  marksAt,
}: {
  moments: readonly Moment[];
  expandedIds: ReadonlySet<string>;
  actions: CardActions;
  label: string;
  /** The highlights of the card at an index (search results); absent for plain lists. */
  marksAt?: (index: number) => CardMarks;
}): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Cards with open comments stay built when scrolled away: their composer may hold a typed text,
  // chosen images or a recorded clip that exist nowhere else. Only a tap opens one, so they are few.
  const expandedIndexes = useMemo(
    () => moments.flatMap((moment, index) => (expandedIds.has(moment.id) ? [index] : [])),
    [moments, expandedIds],
  );
  const rangeExtractor = useCallback(
    (range: Range) => {
      const shown = defaultRangeExtractor(range);
      if (expandedIndexes.length === 0) return shown;
      return [...new Set([...shown, ...expandedIndexes])].sort((a, b) => a - b);
    },
    [expandedIndexes],
  );
  const virtualizer = useVirtualizer({
    rangeExtractor,
    count: moments.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    getItemKey: (index) => moments[index]?.id ?? index,
    overscan: 4,
    // Until the first layout is known (and where there is none, as in tests) assume a phone.
    initialRect: { width: 390, height: 700 },
  });
  return (
    <Box
      ref={scrollRef}
      role="feed"
      aria-label={label}
      data-testid="record-list"
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: "12px", overscrollBehavior: "contain" }}
    >
      <Box sx={{ position: "relative", width: "100%" }} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const moment = moments[row.index] as Moment;
          return (
            <Box
              key={row.key}
              data-index={row.index}
              // A feed is made of articles, one per record.
              role="article"
              aria-posinset={row.index + 1}
              aria-setsize={moments.length}
              ref={virtualizer.measureElement}
              // flow-root keeps the card's bottom margin inside the measured row
              sx={{ position: "absolute", top: 0, left: 0, width: "100%", display: "flow-root" }}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <RecordCard
                moment={moment}
                expanded={expandedIds.has(moment.id)}
                onOpenDetail={actions.onOpenDetail}
                onOpenComments={actions.onOpenComments}
                onToggleComments={actions.onToggleComments}
                outboxMark={actions.outboxMarks?.get(moment.id) ?? null}
                onRetry={actions.onRetry}
                onDiscard={actions.onDiscard}
                onSendWithout={actions.onSendWithout}
                marks={marksAt?.(row.index) ?? null}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

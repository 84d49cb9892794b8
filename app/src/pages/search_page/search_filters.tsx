/*
 * Draws the search page's filter row: four toggle chips and a pair of year selects. It holds no
 * state of its own. Each change passes the parent a copy of the current filters with one field
 * replaced, and the row shows the change once the parent renders it with the new object. The two
 * selects narrow each other's options, so a start later than the end cannot be picked.
 */
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import NativeSelect from "@mui/material/NativeSelect";
import type { ReactNode } from "react";
import type { SearchFilters } from "../../core/search/search_index";
import { toCss } from "../../lib/color";
import { useAppTheme } from "../../theme/use_app_theme";

/**
 * Each name is also the field of SearchFilters that its chip reads and writes, so the two must be
 * renamed together.
 */
type Flag = "image" | "video" | "voice" | "private";

/**
 * The chips appear in this order.
 */
const FLAGS: ReadonlyArray<{ key: Flag; label: string }> = [
  { key: "image", label: "有图片" },
  { key: "video", label: "有视频" },
  { key: "voice", label: "有语音" },
  { key: "private", label: "私密" },
];

/** A year end's select: "" leaves that end open. */
function YearSelect({
  label,
  value,
  years,
  onChange,
}: {
  /**
   * Besides naming the select for screen readers, this picks the wording of the open option:
   * "起始年份" gives "最早", any other label gives "最近".
   */
  label: string;
  value: number | null;
  years: readonly number[];
  /**
   * Option values are strings in the DOM, so a year goes out as "2024" and comes back as the
   * number 2024, while the empty option comes back as null.
   */
  onChange: (year: number | null) => void;
}): ReactNode {
  const c = useAppTheme();
  return (
    <NativeSelect
      disableUnderline
      value={value === null ? "" : String(value)}
      onChange={(event) => onChange(event.target.value === "" ? null : Number(event.target.value))}
      inputProps={{ "aria-label": label }}
      sx={{
        fontSize: 13,
        color: toCss(c.txt),
        px: "10px",
        borderRadius: "16px",
        border: `1px solid ${toCss(value === null ? c.line : c.cyan)}`,
        "& select": { py: "4px" },
      }}
    >
      <option value="">{label === "起始年份" ? "最早" : "最近"}</option>
      {years.map((year) => (
        <option key={year} value={year}>
          {year}年
        </option>
      ))}
    </NativeSelect>
  );
}

/** The filter chips (each toggles) and the year range, from and to, either end open. */
export function SearchFilterChips({
  filters,
  years,
  onChange,
}: {
  filters: SearchFilters;
  years: readonly number[];
  onChange: (filters: SearchFilters) => void;
}): ReactNode {
  const c = useAppTheme();
  // A missing year and a null one both mean an open end; folding them into null leaves one case to
  // check below. Each end is inclusive: with an end year of 2021, the start select offers 2021 and
  // earlier, so a range of a single year is possible.
  const from = filters.yearFrom ?? null;
  const to = filters.yearTo ?? null;
  return (
    <Box
      role="group"
      aria-label="筛选"
      sx={{ display: "flex", flexWrap: "wrap", gap: "6px", alignItems: "center", px: "12px", pb: "8px" }}
    >
      {FLAGS.map(({ key, label }) => {
        // An unset flag counts as off. Switching a chip off writes false and leaves the key in the
        // object.
        const on = filters[key] === true;
        return (
          <Chip
            key={key}
            label={label}
            size="small"
            aria-pressed={on}
            onClick={() => onChange({ ...filters, [key]: !on })}
            variant={on ? "filled" : "outlined"}
            color={on ? "primary" : "default"}
            sx={on ? undefined : { color: toCss(c.muted), borderColor: toCss(c.line) }}
          />
        );
      })}
      {/* The range wraps as one piece: on a narrow phone it takes the next row whole, never
          split between its two ends. */}
      <Box sx={{ display: "flex", alignItems: "center", gap: "6px", flexShrink: 0 }}>
        <YearSelect
          label="起始年份"
          value={from}
          years={years.filter((year) => to === null || year <= to)}
          onChange={(year) => onChange({ ...filters, yearFrom: year })}
        />
        <Box component="span" sx={{ color: toCss(c.muted), fontSize: 13 }}>
          至
        </Box>
        <YearSelect
          label="结束年份"
          value={to}
          years={years.filter((year) => from === null || year >= from)}
          onChange={(year) => onChange({ ...filters, yearTo: year })}
        />
      </Box>
    </Box>
  );
}

/*
 * Draws the settings tab as a column of cards for theme mode and contrast, tree colours, account
 * data and a short app notice. The choices live in shared notifiers outside React: the cards read
 * them while rendering and their controls write back through `set`, so no card holds a copy of the
 * chosen value. `useListenable` ties a card to the notifier it reads, and `useAppTheme` supplies
 * the resolved colours. The theme rows are native radios, while the palette rows are buttons
 * acting as radios, so that card does its own key handling with `radioStep` and moves the focus
 * itself.
 */
import BrightnessAutoIcon from "@mui/icons-material/BrightnessAuto";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DarkModeIcon from "@mui/icons-material/DarkMode";
import LightModeIcon from "@mui/icons-material/LightMode";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Radio from "@mui/material/Radio";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, type ReactNode, useRef } from "react";
import { type Argb, toCss } from "../../lib/color";
import { contrastNotifier } from "../../theme/contrast_notifier";
import { type ThemeModePref, themeNotifier } from "../../theme/theme_notifier";
import { paletteFor, TREE_PALETTE_STYLES, TREE_PALETTES, treePalette } from "../../theme/tree_palette";
import { useAppTheme } from "../../theme/use_app_theme";
import { useListenable } from "../../ui/use_listenable";
import { AccountDataCard } from "./account_data_card";

/**
 * Takes a plain string only. `SettingsPage` also hands it to `AccountDataCard` as a render
 * function, since an import from that module back to this one would be circular.
 */
function CardTitle({ children }: { children: string }): ReactNode {
  const c = useAppTheme();
  return <Typography sx={{ fontSize: 13, color: toCss(c.cyan2) }}>{children}</Typography>;
}

/**
 * The rows in display order. `value` serves as the React key, the radio's value and the argument
 * to `themeNotifier.set`, so it has to be unique per row.
 */
const MODE_ROWS: ReadonlyArray<{ text: string; icon: typeof DarkModeIcon; value: ThemeModePref }> = [
  { text: "跟随系统", icon: BrightnessAutoIcon, value: "system" },
  { text: "深色模式", icon: DarkModeIcon, value: "dark" },
  { text: "浅色模式", icon: LightModeIcon, value: "light" },
];

export function AppearanceSettings(): ReactNode {
  // The checked row is read from `themeNotifier.mode` and not from the resolved theme: going from
  // "system" to "dark" on a device that is already dark changes no colour, yet the mark still has
  // to move.
  useListenable(themeNotifier);
  const c = useAppTheme();
  const cyan = toCss(c.cyan);
  return (
    <Card sx={{ p: "12px" }}>
      <CardTitle>🎨 外观</CardTitle>
      <Box role="radiogroup" aria-label="外观" sx={{ mt: "8px" }}>
        {MODE_ROWS.map(({ text, icon: Icon, value }) => (
          <Box
            key={value}
            component="label"
            sx={{ display: "flex", alignItems: "center", minHeight: 48, cursor: "pointer" }}
          >
            <Radio
              checked={themeNotifier.mode === value}
              name="theme_mode"
              onChange={() => themeNotifier.set(value)}
              value={value}
              slotProps={{ input: { "aria-label": text } }}
              sx={{ color: toCss(c.muted), "&.Mui-checked": { color: cyan } }}
            />
            <Typography sx={{ flex: 1, fontSize: 14, color: toCss(c.txt) }}>{text}</Typography>
            <Icon sx={{ color: cyan, mr: "8px" }} />
          </Box>
        ))}
      </Box>
      <Box
        component="label"
        sx={{ display: "flex", alignItems: "center", minHeight: 48, cursor: "pointer", pl: "12px" }}
      >
        <Typography sx={{ flex: 1, fontSize: 14, color: toCss(c.txt) }}>高对比度</Typography>
        <Switch
          checked={c.isHighContrast}
          onChange={(event) => contrastNotifier.set(event.target.checked ? "high" : "standard")}
          slotProps={{ input: { "aria-label": "高对比度" } }}
        />
      </Box>
    </Card>
  );
}

/**
 * With `border-box` the outline counts towards the 16 px, so an outlined dot is as large as a
 * plain one. The outline keeps a ring colour close to the card's own visible.
 */
function Swatch({ color, outlined }: { color: Argb; outlined?: boolean }): ReactNode {
  const c = useAppTheme();
  return (
    <Box
      data-swatch
      sx={{
        width: 16,
        height: 16,
        borderRadius: "50%",
        bgcolor: toCss(color),
        boxSizing: "border-box",
        border: outlined ? `1px solid ${toCss(c.dim)}` : "none",
      }}
    />
  );
}

/** Arrow keys move through a radio group (wrapping), Home and End to its ends; null for other keys. */
export function radioStep(key: string, index: number, count: number): number | null {
  switch (key) {
    case "ArrowDown":
    case "ArrowRight":
      return (index + 1) % count;
    case "ArrowUp":
    case "ArrowLeft":
      // `count` is added first because % keeps the sign in JavaScript: from row 0 of 4, (0 - 1 +
      // 4) % 4 gives 3, where -1 % 4 would stay -1. `count` must be at least 1, as % 0 gives NaN.
      return (index - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

/**
 * A click and an arrow key both end in `treePalette.set`; the check mark, `aria-checked` and the
 * tab stop then follow from the next render, which reads `treePalette.style` again.
 */
export function TreePaletteSettings(): ReactNode {
  useListenable(treePalette);
  const c = useAppTheme();
  // Row buttons by their index in `TREE_PALETTE_STYLES`, the same index `radioStep` returns, so
  // reordering the styles keeps keys and rows in step.
  const rows = useRef<Array<HTMLButtonElement | null>>([]);
  // One tab stop for the group (the chosen row); the arrows choose and move the focus with it.
  const onKeyDown = (event: KeyboardEvent) => {
    const next = radioStep(
      event.key,
      TREE_PALETTE_STYLES.indexOf(treePalette.style),
      TREE_PALETTE_STYLES.length,
    );
    const style = next === null ? undefined : TREE_PALETTE_STYLES[next];
    // Leaving before `preventDefault` keeps other keys working as usual: Tab still leaves the
    // group, and Space and Enter still press the focused button.
    if (next === null || style === undefined) return;
    // Arrows, Home and End would otherwise scroll the page as well as move the choice.
    event.preventDefault();
    void treePalette.set(style);
    // The target row may still have `tabIndex` -1 here, which does no harm: that takes it out of
    // the Tab order but still lets `focus()` reach it.
    rows.current[next]?.focus();
  };
  return (
    <Card sx={{ p: "12px" }}>
      <CardTitle>🌳 树的配色</CardTitle>
      <Typography sx={{ mt: "4px", fontSize: 11, color: toCss(c.muted) }}>
        Vellora树的树干与树叶配色，与上面的深浅模式独立组合生效
      </Typography>
      <Box role="radiogroup" aria-label="树的配色" onKeyDown={onKeyDown} sx={{ mt: "6px" }}>
        {TREE_PALETTE_STYLES.map((style, index) => {
          const entry = TREE_PALETTES[style];
          const current = treePalette.style === style;
          // Unlike the trunk and leaf swatches, which are fixed per entry, the ring's background
          // depends on light or dark and on contrast, so this dot changes with the card above.
          const ring = paletteFor(entry, c.isLight, c.isHighContrast).ringBackground;
          return (
            <ButtonBase
              key={style}
              ref={(el: HTMLButtonElement | null) => {
                // React passes null when the button goes away, which empties the slot; hence the
                // nullable array type and the `?.` before `focus`.
                rows.current[index] = el;
              }}
              role="radio"
              aria-checked={current}
              aria-label={entry.title}
              tabIndex={current ? 0 : -1}
              onClick={() => void treePalette.set(style)}
              sx={{
                display: "flex",
                width: "100%",
                py: "7px",
                textAlign: "left",
                borderRadius: "8px",
                "&.Mui-focusVisible": { outline: `2px solid ${toCss(c.cyan)}`, outlineOffset: "-2px" },
              }}
            >
              <Box sx={{ display: "flex", gap: "3px" }}>
                <Swatch color={entry.trunkSwatch} />
                <Swatch color={entry.leafSwatch} />
                <Swatch color={ring} outlined />
              </Box>
              <Box sx={{ flex: 1, ml: "12px", minWidth: 0 }}>
                <Typography sx={{ fontSize: 14, color: toCss(c.txt) }}>{entry.title}</Typography>
                <Typography sx={{ fontSize: 11, color: toCss(c.muted) }}>{entry.subtitle}</Typography>
              </Box>
              {current ? (
                <CheckCircleIcon sx={{ fontSize: 20, color: toCss(c.cyan) }} />
              ) : (
                <RadioButtonUncheckedIcon sx={{ fontSize: 20, color: toCss(c.dim) }} />
              )}
            </ButtonBase>
          );
        })}
      </Box>
    </Card>
  );
}

function AboutCard(): ReactNode {
  const c = useAppTheme();
  return (
    <Card sx={{ p: "14px" }}>
      <CardTitle>ℹ️ 关于</CardTitle>
      <Typography sx={{ mt: "8px", fontSize: 14, color: toCss(c.txt) }}>Vellora v0.1.0（内测版）</Typography>
      <Typography sx={{ mt: "4px", fontSize: 12, color: toCss(c.muted) }}>
        记录每一圈Vellora，遇见时空里相似的你
      </Typography>
    </Card>
  );
}

/** The settings tab: the look, the tree's colours, the account and its data, and what this app is. */
export function SettingsPage(): ReactNode {
  return (
    <Box sx={{ p: "12px", display: "flex", flexDirection: "column", gap: "12px" }}>
      <AppearanceSettings />
      <TreePaletteSettings />
      <AccountDataCard title={(text) => <CardTitle>{text}</CardTitle>} />
      <AboutCard />
    </Box>
  );
}

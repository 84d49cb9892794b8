/*
 * Renders the profile screen's cards from values the caller has already computed: the tree or its
 * loading placeholder, the statistics lines, the guardian entry and the nickname. Nothing here
 * fetches or keeps state; data comes in as props, and the one action, changing the nickname, goes
 * back out through a callback. The tree is painted on a canvas by a painter built from profile and
 * palette, while the other cards take their colours from the app theme. The placeholder gets its
 * height from the caller, so it can match the tree card that replaces it.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EditIcon from "@mui/icons-material/Edit";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useMemo } from "react";
import type { RingProfile } from "../../core/match";
import { toCss } from "../../lib/color";
import { TreePainter } from "../../painters/tree_painter";
import type { TreePalette } from "../../theme/tree_palette";
import { useAppTheme } from "../../theme/use_app_theme";
import { PainterCanvas } from "../../ui/painter_canvas";
import { treeCardHeight } from "./profile_state";

/** Preferred width of the drawing; a narrower card narrows it. */
const TREE_WIDTH = 360;

/** The user's tree, as tall as its profile asks for. */
export const TreeCard = memo(function TreeCard({
  profile,
  palette,
}: {
  profile: RingProfile;
  palette: TreePalette;
}): ReactNode {
  // A new painter is made only when the profile or palette object changes identity, so the caller
  // has to keep both references stable between renders; a fresh but equal profile would defeat
  // both this and the surrounding memo.
  const painter = useMemo(() => new TreePainter(profile, palette), [profile, palette]);
  // Card and inner box share this height, so the canvas fills the card vertically while its width
  // is capped separately.
  const height = treeCardHeight(profile);
  const years = profile.years.length;
  return (
    <Card sx={{ height, display: "flex", justifyContent: "center" }}>
      <Box sx={{ width: "100%", maxWidth: TREE_WIDTH, height }}>
        <PainterCanvas painter={painter} label={`我的Vellora树，${years} 个记录年份`} />
      </Box>
    </Card>
  );
});

/** In the tree card's place while the page loads, as tall as the tree of no moments. */
export function TreeLoading({ height }: { height: number }): ReactNode {
  const c = useAppTheme();
  return (
    <Box sx={{ height, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress size={26} thickness={4} aria-label="正在加载" sx={{ color: toCss(c.cyan) }} />
    </Box>
  );
}

/**
 * Each line doubles as its React key, so the texts must differ from one another; the differing
 * labels in front of the counts ensure that even when two numbers are equal.
 */
export function StatisticsCard({ lines }: { lines: readonly string[] }): ReactNode {
  const c = useAppTheme();
  return (
    <Card sx={{ p: "14px" }}>
      <Typography sx={{ fontSize: 15, fontWeight: 600, color: toCss(c.cyan2) }}>
        🌳 树的成长离不开您的添枝加叶！
      </Typography>
      <Box sx={{ mt: "10px" }}>
        {lines.map((line) => (
          <Typography key={line} sx={{ fontSize: 12, lineHeight: 1.8, color: toCss(c.muted) }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Card>
  );
}

/** A fixed entry for a guardian recording on a child's behalf; it leads nowhere yet. */
export function GuardianCard(): ReactNode {
  const c = useAppTheme();
  return (
    <Card sx={{ px: "14px", minHeight: 52, display: "flex", alignItems: "center" }}>
      <Typography sx={{ flex: 1, fontSize: 14, color: toCss(c.txt) }}>👪 监护人 / 父母代记</Typography>
      <ChevronRightIcon sx={{ color: toCss(c.muted) }} />
    </Card>
  );
}

export function NicknameCard({
  nickname,
  status,
  saving,
  onChange,
}: {
  nickname: string;
  status: string;
  /**
   * Swaps the pencil icon for a spinner; clicks still reach onChange while it is true.
   */
  saving: boolean;
  onChange: () => void;
}): ReactNode {
  const c = useAppTheme();
  const cyan = toCss(c.cyan);
  // Splits at the first full-width bracket: "还需等待 2 天（2026-03-07 后可改）" gives the head "还需等待 2 天"
  // and the date part "（2026-03-07 后可改）". Without a bracket indexOf returns -1, and slicing to -1
  // would lose the last character, hence the checks below.
  const cut = status.indexOf("（");
  const statusHead = cut < 0 ? status : status.slice(0, cut);
  const statusDate = cut < 0 ? "" : status.slice(cut);
  return (
    <Card sx={{ p: "14px" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 12, color: toCss(c.muted) }}>昵称</Typography>
          <Typography
            data-nickname
            sx={{ mt: "2px", fontSize: 17, fontWeight: 600, color: toCss(c.txt), overflowWrap: "anywhere" }}
          >
            {nickname === "" ? "—" : nickname}
          </Typography>
        </Box>
        <Button
          onClick={onChange}
          startIcon={saving ? <CircularProgress size={14} sx={{ color: cyan }} /> : <EditIcon />}
          sx={{ flexShrink: 0, fontSize: 13, color: cyan }}
        >
          修改
        </Button>
      </Box>
      <Typography
        data-nickname-status
        sx={{ mt: "8px", fontSize: 11.5, lineHeight: 1.5, color: toCss(c.muted) }}
      >
        {statusHead}
        {/* the date stays on one line rather than breaking inside its brackets */}
        {statusDate ? <span style={{ whiteSpace: "nowrap" }}>{statusDate}</span> : null}
      </Typography>
    </Card>
  );
}

import ExploreIcon from "@mui/icons-material/Explore";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { CenteredColumn } from "../../components/centered_column";
import { toCss } from "../../lib/color";
import { useAppTheme } from "../../theme/use_app_theme";

/** The matching feature's place on the discover tab. */
export function DiscoverPage(): ReactNode {
  const c = useAppTheme();
  const cyan = toCss(c.cyan);
  const muted = toCss(c.muted);
  return (
    <CenteredColumn>
      <ExploreIcon sx={{ fontSize: 64, color: cyan }} />
      <Typography sx={{ mt: "16px", fontSize: 14, color: muted }}>时空匹配功能开发中...</Typography>
      {/* Centred under the centred title, as a short paragraph of its own. */}
      <Typography sx={{ mt: "8px", fontSize: 12, color: muted, textAlign: "center" }}>
        当多个用户在同一时间、同一地点留下记录时，系统会自动匹配并建立连接
      </Typography>
      <Button variant="outlined" sx={{ mt: "24px", color: cyan, borderColor: cyan }}>
        敬请期待
      </Button>
    </CenteredColumn>
  );
}

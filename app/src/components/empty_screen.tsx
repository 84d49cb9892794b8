import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { toCss } from "../lib/color";
import { useAppTheme } from "../theme/use_app_theme";

/** A blank screen in the background colour: the place of a screen that has not been built yet. */
export function EmptyScreen({ name }: { name: string }): ReactNode {
  const c = useAppTheme();
  return <Box data-screen={name} sx={{ minHeight: "100%", bgcolor: toCss(c.bg) }} />;
}

import type { TooltipProps } from "@mui/material/Tooltip";
import { type ReactElement, type ReactNode, Suspense } from "react";
import { lazyPart } from "../ui/lazy_page";

// MUI's tooltip brings its popper; a hint is never needed for the first picture, so its code
// loads on demand (or while the phone is idle) and the control shows without it until then.
const tooltip = lazyPart<TooltipProps>(() => import("@mui/material/Tooltip").then((m) => m.default));

export const preloadHintTooltip = tooltip.preload;

/** A tooltip (hover, or a long press on a phone) for an icon button. */
export function HintTooltip({ title, children }: { title: string; children: ReactElement }): ReactNode {
  return (
    <Suspense fallback={children}>
      <tooltip.Part title={title}>{children}</tooltip.Part>
    </Suspense>
  );
}

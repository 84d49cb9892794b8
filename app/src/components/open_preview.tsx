import Box from "@mui/material/Box";
import { Suspense } from "react";
import type { MediaKind } from "../models/models";
import { lazyPart } from "../ui/lazy_page";
import { push } from "../ui/navigator";

// The preview (with its video player) loads when it is first opened, not with the screens that
// show thumbnails.
const preview = lazyPart(() => import("./preview_sheet").then((m) => m.PreviewSheet));

/** Loads the preview's code ahead of its first opening. */
export const preloadPreview = preview.preload;

/** Opens the full-screen preview of an image or video (a local path or a URL); resolves when it closes. */
export async function openPreview(source: string, kind: MediaKind | string): Promise<void> {
  await push<void>((close) => (
    <Suspense fallback={<Box sx={{ position: "fixed", inset: 0, bgcolor: "#000" }} />}>
      <preview.Part source={source} kind={kind} onClose={() => close()} />
    </Suspense>
  ));
}

/*
 * Asks in a sheet whether a video is to be filmed or taken from the gallery, and answers the
 * caller through the promise that `showSheet` returns.
 */
import VideocamIcon from "@mui/icons-material/Videocam";
import VideoLibraryIcon from "@mui/icons-material/VideoLibrary";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import { toCss } from "../../lib/color";
import { useAppTheme } from "../../theme/use_app_theme";
import { showSheet } from "../../ui/navigator";

/**
 * The hook's `pick` passes "camera" on under the same name and turns "gallery" into a "video"
 * pick, so a third source would need a branch there too.
 */
export type VideoSource = "camera" | "gallery";

function VideoSourceRows({ onChoose }: { onChoose: (source: VideoSource) => void }): ReactNode {
  const c = useAppTheme();
  // `source` is both the React key and the answer given on a tap, so it must be unique per row.
  const rows: ReadonlyArray<{ source: VideoSource; text: string; icon: ReactNode }> = [
    { source: "camera", text: "拍摄视频", icon: <VideocamIcon /> },
    { source: "gallery", text: "从图库选择", icon: <VideoLibraryIcon /> },
  ];
  return (
    <List data-screen="video-source" sx={{ bgcolor: toCss(c.card), py: "8px" }}>
      {rows.map((row) => (
        <ListItemButton key={row.source} onClick={() => onChoose(row.source)} sx={{ minHeight: 52 }}>
          <ListItemIcon sx={{ color: toCss(c.cyan), minWidth: 44 }}>{row.icon}</ListItemIcon>
          <ListItemText
            primary={row.text}
            slotProps={{ primary: { sx: { color: toCss(c.txt), fontSize: 15 } } }}
          />
        </ListItemButton>
      ))}
    </List>
  );
}

/** Asks where a video comes from; undefined when the sheet is dismissed. */
export function openVideoSourceSheet(): Promise<VideoSource | undefined> {
  // The tapped row's source goes to `close`, which ends the sheet and becomes the promise's value.
  return showSheet<VideoSource>((close) => <VideoSourceRows onChoose={(source) => close(source)} />, {
    paperSx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  });
}

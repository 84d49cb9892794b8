import BrokenImageOutlinedIcon from "@mui/icons-material/BrokenImageOutlined";
import CloseIcon from "@mui/icons-material/Close";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import PlayCircleFilledIcon from "@mui/icons-material/PlayCircleFilled";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { type MouseEvent, type ReactNode, useState } from "react";
import { isMediaUrl } from "../core/media_helper";
import { toCss } from "../lib/color";
import type { MediaItem } from "../models/models";
import { useFileUrl } from "../platform/files/file_url";
import { useAppTheme } from "../theme/use_app_theme";
import { openPreview } from "./open_preview";

/** The square shown while an image loads ("loading") or when it can't be shown ("broken"). */
function Placeholder({ size, broken }: { size: number; broken: boolean }): ReactNode {
  const c = useAppTheme();
  const Icon = broken ? BrokenImageOutlinedIcon : ImageOutlinedIcon;
  return (
    <Box
      data-thumb-state={broken ? "broken" : "loading"}
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: toCss(c.bg),
      }}
    >
      <Icon sx={{ fontSize: size * 0.4, color: toCss(c.muted) }} />
    </Box>
  );
}

/** An image from `src` scaled to cover the square, over its placeholder until it has loaded. */
function CoverImage({ src, size }: { src: string | null; size: number }): ReactNode {
  const [state, setState] = useState<{ src: string | null; status: "loading" | "ready" | "broken" }>({
    src,
    status: "loading",
  });
  // A new source starts loading afresh.
  const status = state.src === src ? state.status : "loading";
  return (
    <>
      {status !== "ready" ? <Placeholder size={size} broken={status === "broken"} /> : null}
      {src !== null && status !== "broken" ? (
        <img
          src={src}
          alt=""
          draggable={false}
          onLoad={() => setState({ src, status: "ready" })}
          onError={() => setState({ src, status: "broken" })}
          style={{
            width: "100%",
            height: "100%",
            objectFit: "cover",
            display: "block",
            visibility: status === "ready" ? "visible" : "hidden",
          }}
        />
      ) : null}
    </>
  );
}

/** A local file's image: read from the documents directory, its object URL revoked when not shown. */
function LocalImage({ path, size }: { path: string; size: number }): ReactNode {
  const file = useFileUrl(path);
  if (file.status === "failed") return <Placeholder size={size} broken />;
  return <CoverImage src={file.url} size={size} />;
}

/** A video is a dark square with a play mark; no frame of it is decoded. */
function VideoFace({ size }: { size: number }): ReactNode {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "rgba(0, 0, 0, 0.87)",
      }}
    >
      <PlayCircleFilledIcon sx={{ fontSize: size * 0.5, color: "rgba(255, 255, 255, 0.9)" }} />
    </Box>
  );
}

/** The small dark round badge with a close mark over an attachment's top-right corner. */
export function RemoveBadge({
  label,
  size,
  iconSize,
  onClick,
}: {
  label: string;
  size: number;
  iconSize: number;
  onClick: (event: MouseEvent) => void;
}): ReactNode {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{
        position: "absolute",
        top: -6,
        right: -6,
        width: size,
        height: size,
        borderRadius: "50%",
        bgcolor: "rgba(0, 0, 0, 0.54)",
        color: "#fff",
        // A larger target than the badge looks, for a finger.
        "&::after": { content: '""', position: "absolute", inset: -8 },
      }}
    >
      <CloseIcon sx={{ fontSize: iconSize }} />
    </ButtonBase>
  );
}

/**
 * A square thumbnail of one image or video (a local path or a URL). A tap opens its full-screen
 * preview; with `onRemove`, a badge over the top-right corner removes it instead.
 */
export function MediaThumb({
  item,
  size,
  onRemove = null,
}: {
  item: MediaItem;
  size: number;
  onRemove?: (() => void) | null;
}): ReactNode {
  const video = item.kind === "video";
  let face: ReactNode;
  if (video) face = <VideoFace size={size} />;
  else if (isMediaUrl(item.path)) face = <CoverImage src={item.path} size={size} />;
  else face = <LocalImage path={item.path} size={size} />;

  return (
    <Box data-media={item.kind} sx={{ position: "relative", width: size, height: size, flex: "none" }}>
      <ButtonBase
        aria-label={video ? "查看视频" : "查看图片"}
        onClick={() => void openPreview(item.path, item.kind)}
        sx={{ position: "absolute", inset: 0, borderRadius: "8px", overflow: "hidden" }}
      >
        {face}
      </ButtonBase>
      {onRemove ? (
        <RemoveBadge
          label="移除"
          size={22}
          iconSize={14}
          onClick={(event) => {
            event.stopPropagation();
            onRemove();
          }}
        />
      ) : null}
    </Box>
  );
}

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import PauseCircleFilledIcon from "@mui/icons-material/PauseCircleFilled";
import PlayCircleFilledIcon from "@mui/icons-material/PlayCircleFilled";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { isMediaUrl } from "../core/media_helper";
import { useFileUrl } from "../platform/files/file_url";
import { useVideoPlayer } from "../platform/video/video_player";

const LIGHT_GREY = "#e0e0e0";

function Spinner(): ReactNode {
  return <CircularProgress aria-label="加载中" sx={{ color: "#fff" }} />;
}

function ErrorText({ text }: { text: string }): ReactNode {
  return (
    <Typography role="alert" sx={{ color: "#fff", textAlign: "center", p: "24px", fontSize: 14 }}>
      {text}
    </Typography>
  );
}

const fitStyle = { maxWidth: "100%", maxHeight: "100%", objectFit: "contain", display: "block" } as const;

/** A server image, with a white ring while it loads and "图片加载失败" when it can't. */
function NetworkImage({ src }: { src: string }): ReactNode {
  const [status, setStatus] = useState<"loading" | "ready" | "failed">("loading");
  if (status === "failed")
    return <Typography sx={{ color: "#bdbdbd", fontSize: 14 }}>图片加载失败</Typography>;
  return (
    <>
      {status === "loading" ? (
        <Box sx={{ position: "absolute" }}>
          <Spinner />
        </Box>
      ) : null}
      <img
        src={src}
        alt="图片"
        onLoad={() => setStatus("ready")}
        onError={() => setStatus("failed")}
        style={{ ...fitStyle, visibility: status === "ready" ? "visible" : "hidden" }}
      />
    </>
  );
}

/** A local image: shown once read; a file that can't be read shows nothing. */
function LocalImage({ path }: { path: string }): ReactNode {
  const file = useFileUrl(path);
  if (file.status !== "ready") return null;
  return <img src={file.url} alt="图片" style={fitStyle} />;
}

function VideoView({ source }: { source: string }): ReactNode {
  const player = useVideoPlayer(source, isMediaUrl(source));
  const { state } = player;
  const ready = state.status === "ready";
  const ratio = ready && state.aspectRatio > 0 ? state.aspectRatio : 16 / 9;
  return (
    <>
      {state.status === "loading" ? <Spinner /> : null}
      {state.status === "failed" ? <ErrorText text={`加载失败: ${state.reason}`} /> : null}
      {/* Rendered from the start, so the player can open it; shown once it is ready. */}
      <Box
        sx={{
          display: ready ? "block" : "none",
          width: "100%",
          maxHeight: "100%",
          aspectRatio: String(ratio),
        }}
      >
        {/* biome-ignore lint/a11y/useMediaCaption: a user's own video from the phone has no caption track */}
        <video
          ref={player.ref}
          playsInline
          preload="auto"
          data-video-state={ready ? (state.playing ? "playing" : "paused") : state.status}
          style={{ width: "100%", height: "100%", display: "block", objectFit: "contain" }}
        />
      </Box>
      {ready ? (
        <IconButton
          aria-label={state.playing ? "暂停" : "播放"}
          onClick={player.toggle}
          sx={{ position: "absolute", color: LIGHT_GREY }}
        >
          {state.playing ? (
            <PauseCircleFilledIcon sx={{ fontSize: 64 }} />
          ) : (
            <PlayCircleFilledIcon sx={{ fontSize: 64 }} />
          )}
        </IconButton>
      ) : null}
    </>
  );
}

/**
 * The full-screen view of one image or video (a local path or a URL) on black. A video plays at
 * once where the browser allows it; the big button pauses and plays it. The back arrow closes.
 */
export function PreviewSheet({
  source,
  kind,
  onClose,
}: {
  source: string;
  /** "video" plays the source; anything else shows it as an image. */
  kind: string;
  onClose: () => void;
}): ReactNode {
  let content: ReactNode;
  if (kind === "video") content = <VideoView source={source} />;
  else if (isMediaUrl(source)) content = <NetworkImage src={source} />;
  else content = <LocalImage path={source} />;
  return (
    <Box
      data-screen="preview"
      sx={{
        position: "fixed",
        inset: 0,
        bgcolor: "#000",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      }}
    >
      {content}
      <IconButton
        aria-label="返回"
        onClick={onClose}
        sx={{
          position: "absolute",
          left: "calc(16px + env(safe-area-inset-left))",
          top: "calc(40px + env(safe-area-inset-top))",
          color: "#fff",
          // The arrow sits at 16, 40; the button's padding around it is outside that point.
          transform: "translate(-8px, -8px)",
        }}
      >
        <ArrowBackIcon />
      </IconButton>
    </Box>
  );
}

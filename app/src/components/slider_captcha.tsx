/*
 * Draws one captcha from a model that holds its state and rules, and passes user input back to
 * that model. The outer component creates the model, starts it, feeds it the measured width and
 * picks one face: error, loading or puzzle. The puzzle turns shown width and picture size into
 * positions and sends drag reports to the model, whose new state comes back as the next render.
 * Nothing about the drag is kept here; the only local view state is whether a picture failed to
 * load.
 */
import CheckIcon from "@mui/icons-material/Check";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import HideImageOutlinedIcon from "@mui/icons-material/HideImageOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type CSSProperties, type ReactNode, useLayoutEffect, useState } from "react";
import { toCss, withAlpha } from "../lib/color";
import type { AppColors } from "../theme/app_theme";
import { useAppTheme } from "../theme/use_app_theme";
import { useHorizontalDrag } from "../ui/horizontal_drag";
import { useEffectRun } from "../ui/use_effect_run";
import { useElementWidth } from "../ui/use_element_width";
import { useListenable } from "../ui/use_listenable";
import { captchaGeometry, loadingBoxHeight, TRACK_HEIGHT } from "./slider_captcha_geometry";
import { SliderCaptchaModel } from "./slider_captcha_model";

/**
 * The track's fill in the puzzle writes this green out again as 0x404ade80, which differs in the
 * top byte alone, so a change of hue has to be made in both places.
 */
const GREEN = 0xff4ade80;
const HINT_RED = 0xffff6b6b;
/** The chip sits on a darkened picture in either look, so its text keeps the dark look's colour. */
const CHIP_TEXT = 0xffcfe7e3;

/**
 * The slider captcha: a picture with a gap and a piece that follows the slider. It hands the
 * server's ticket to `onTicket` once a drag passes, and null whenever a new challenge loads.
 */
export function SliderCaptcha({ onTicket }: { onTicket: (ticket: string | null) => void }): ReactNode {
  // The initialiser function runs for the first render only, so later renders keep the same model
  // with its challenge and drag. For the same reason it sees just the first `onTicket`.
  const [model] = useState(() => new SliderCaptchaModel(onTicket));
  // Hands the model the newest callback after a render. The model reads `onTicket` at the moment
  // it calls it, so a ticket that arrives late still reaches the parent's current closure instead
  // of the one from the first render.
  useLayoutEffect(() => {
    model.onTicket = onTicket;
  }, [model, onTicket]);
  useListenable(model);
  // Starting loads the first challenge. When the signal aborts, the model cancels its pending
  // return and frame callback, stops the proof of work and ignores answers still under way.
  useEffectRun((signal) => model.start(signal), [model]);
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // The puzzle is not drawn while the model's width is 0, so this is what lets it appear. The
  // model ignores a width it already has, which avoids a needless notification.
  useLayoutEffect(() => model.layout(width), [model, width]);
  const c = useAppTheme();
  const s = model.state;

  // The order matters: an error wins over the other faces, and a new fetch clears the error as it
  // sets `isLoading`, so a retry goes straight to the loading box. Before the first fetch, or
  // without a width once loaded, no face is drawn.
  let face: ReactNode = null;
  if (s.fetchError !== null) face = <ErrorBox model={model} c={c} />;
  else if (s.isLoading) face = <LoadingBox height={loadingBoxHeight(s.shownWidth, s)} c={c} />;
  else if (s.imageUrl !== null && s.challenge !== null && s.shownWidth > 0)
    face = <Puzzle model={model} c={c} />;

  // The measured element wraps whichever face is shown, so the width stays known while faces
  // change. The "ready" mark means neither passed nor loading, and so also covers the error face.
  return (
    <Box ref={ref} data-captcha={s.passed ? "passed" : s.isLoading ? "loading" : "ready"}>
      <Typography sx={{ fontSize: 12, color: toCss(c.muted), mb: "8px" }}>
        安全验证（验证您是真人，零费用）
      </Typography>
      {face}
    </Box>
  );
}

/**
 * Shows the model's message with a retry button. The disabled state repeats the model's own rule,
 * which drops a retry while a fetch runs.
 */
function ErrorBox({ model, c }: { model: SliderCaptchaModel; c: AppColors }): ReactNode {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "8px",
        p: "12px 8px 12px 16px",
        bgcolor: toCss(c.panel),
        border: `1px solid ${toCss(c.line)}`,
        borderRadius: "14px",
      }}
    >
      <Typography sx={{ flex: 1, fontSize: 13, color: toCss(c.amber) }}>
        {model.state.fetchError}，请重试
      </Typography>
      <Button
        variant="text"
        disabled={model.state.isLoading}
        onClick={() => model.retry()}
        sx={{ color: toCss(c.cyan) }}
      >
        重试
      </Button>
    </Box>
  );
}

/**
 * The caller computes the height from the last known picture size, since a new fetch leaves that
 * size in place. A 1020 × 450 picture at width 340 gives 150 + 44 = 194, near the puzzle's own
 * height, so the page moves little when the faces swap.
 */
function LoadingBox({ height, c }: { height: number; c: AppColors }): ReactNode {
  return (
    <Box sx={{ height, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress size={20} thickness={4} aria-label="加载中" sx={{ color: toCss(c.cyan) }} />
    </Box>
  );
}

/** A captcha picture that falls back to `fallback` when it cannot be loaded. */
function CaptchaImage({
  src,
  style,
  fallback = null,
}: {
  src: string;
  style: CSSProperties;
  /**
   * The puzzle piece passes none, so a piece that fails to load leaves an empty spot while the
   * track still works.
   */
  fallback?: ReactNode;
}): ReactNode {
  // Once set, this stays set for the life of the instance. The puzzle therefore keys each picture
  // by its URL: a new address mounts a fresh instance that tries again.
  const [failed, setFailed] = useState(false);
  if (failed) return fallback;
  // Turning off `draggable` keeps the browser from starting its own image drag when the picture is
  // pulled.
  return <img src={src} alt="" draggable={false} style={style} onError={() => setFailed(true)} />;
}

/**
 * Draws the picture, piece and track from one state and forwards the gesture to the model, which
 * decides whether it counts.
 */
function Puzzle({ model, c }: { model: SliderCaptchaModel; c: AppColors }): ReactNode {
  const s = model.state;
  const W = s.shownWidth;
  // At width 340 a 1020-wide picture has scale 1/3, so a 120 piece shows 40 wide and may travel
  // 340 - 40 - 30 = 270.
  const g = captchaGeometry(W, s);
  // `dx` is the movement since the last report, not since the start, because the model adds it to
  // the current position. A cancel is kept apart from an end, as only an end may lead to
  // verification.
  const drag = useHorizontalDrag({
    onStart: () => model.onStart(),
    onUpdate: (dx) => model.onUpdate(dx),
    onEnd: () => model.onEnd(),
    onCancel: () => model.onCancel(),
  });
  const green = toCss(GREEN);
  // Passed is tested first. The middle text also shows during the 400 ms lock after a too-fast
  // drag, when nothing is being sent.
  const chip = s.passed ? "✓ 验证通过" : s.verifying ? "校验中…" : "拖动滑块到缺口位置";
  // This only informs assistive technology; a click still reaches the model, whose `refresh`
  // applies the same two conditions. A passed captcha is not blocked and can be refreshed.
  const blocked = s.isLoading || s.verifying;

  // `s.x` is the piece's centre but the thumb's left edge. At x = 135 with a side of 40 the piece
  // spans 115 to 155, the thumb 135 to 175, and the fill is 155 wide, ending under the thumb's
  // middle. At x = 0 half the piece lies left of the picture and is clipped. The prompt in the
  // track goes once x reaches 40.
  return (
    <>
      <Box
        sx={{
          position: "relative",
          width: W,
          height: g.shownHeight,
          borderRadius: "14px",
          overflow: "hidden",
          bgcolor: toCss(c.panel),
        }}
      >
        {s.imageUrl !== null && (
          <CaptchaImage
            key={s.imageUrl}
            src={s.imageUrl}
            style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
            fallback={
              <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
                <HideImageOutlinedIcon aria-label="图片加载失败" sx={{ color: toCss(c.muted) }} />
              </Box>
            }
          />
        )}
        {s.pieceUrl !== null && (
          <CaptchaImage
            key={s.pieceUrl}
            src={s.pieceUrl}
            style={{
              position: "absolute",
              left: s.x - g.d / 2,
              top: g.pieceCentreY - g.d / 2,
              width: g.d,
              height: g.d,
              borderRadius: g.d * 0.15,
              opacity: s.passed ? 0.85 : 1,
            }}
          />
        )}
        <Box
          sx={{
            position: "absolute",
            left: 10,
            top: 8,
            px: "8px",
            py: "3px",
            borderRadius: "8px",
            bgcolor: toCss(withAlpha(0xff000000, 140)),
          }}
        >
          <Typography sx={{ fontSize: 11, lineHeight: 1.4, color: toCss(s.passed ? GREEN : CHIP_TEXT) }}>
            {chip}
          </Typography>
        </Box>
      </Box>

      <Box
        {...drag}
        data-testid="captcha-track"
        sx={{
          position: "relative",
          mt: "8px",
          width: W,
          height: TRACK_HEIGHT,
          boxSizing: "border-box",
          bgcolor: toCss(c.panel),
          borderRadius: "22px",
          border: s.passed ? `1.5px solid ${green}` : `1px solid ${toCss(c.line)}`,
          cursor: "grab",
        }}
      >
        <Box
          sx={{
            position: "absolute",
            left: 0,
            top: 0,
            bottom: 0,
            width: Math.max(0, s.x + g.d / 2),
            borderRadius: "20px",
            bgcolor: toCss(s.passed ? 0x404ade80 : withAlpha(c.cyan, 40)),
          }}
        />
        {!s.passed && s.x < 40 && (
          <Typography
            sx={{
              position: "absolute",
              inset: 0,
              display: "grid",
              placeItems: "center",
              fontSize: 12,
              letterSpacing: "1px",
              color: toCss(c.muted),
              pointerEvents: "none",
            }}
          >
            向右拖动 →
          </Typography>
        )}
        <Box
          role="slider"
          aria-label="拖动滑块"
          aria-valuemin={0}
          aria-valuemax={Math.max(0, Math.round(g.maxTravel))}
          aria-valuenow={Math.round(s.x)}
          sx={{
            position: "absolute",
            left: s.x,
            top: 2,
            width: g.d,
            height: 38,
            boxSizing: "border-box",
            display: "grid",
            placeItems: "center",
            bgcolor: toCss(c.panel),
            borderRadius: "9px",
            border: `1px solid ${s.passed ? green : toCss(c.cyan)}`,
            boxShadow: "0 0 6px rgba(0, 0, 0, 0.3)",
            opacity: s.passed ? 0.9 : 1,
            // A fingertip's hit box, drawn as nothing: the track's full height, and wider on the
            // side the piece travels to (the track clips what stands out of it).
            "&::after": { content: '""', position: "absolute", inset: "-3px -4px -5px 0" },
          }}
        >
          {s.passed ? (
            <CheckIcon sx={{ fontSize: 18, color: green }} />
          ) : (
            <ChevronRightIcon sx={{ fontSize: 18, color: toCss(c.cyan) }} />
          )}
        </Box>
        <ButtonBase
          aria-label="换一张"
          aria-disabled={blocked}
          onClick={() => model.refresh()}
          sx={{ position: "absolute", right: 4, top: 0, bottom: 0, width: 30, borderRadius: "15px" }}
        >
          <RefreshIcon sx={{ fontSize: 18, color: toCss(c.muted) }} />
        </ButtonBase>
      </Box>

      {s.hint !== null && !s.passed && (
        <Typography role="alert" sx={{ mt: "6px", fontSize: 12, color: toCss(HINT_RED) }}>
          {s.hint}
        </Typography>
      )}
      {s.passed && (
        <Box sx={{ mt: "6px", display: "flex", alignItems: "center", gap: "6px" }}>
          <CheckCircleIcon sx={{ fontSize: 15, color: green }} />
          <Typography sx={{ fontSize: 13, fontWeight: 600, color: green }}>行为验证通过</Typography>
        </Box>
      )}
    </>
  );
}

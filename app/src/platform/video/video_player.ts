/**
 * The video player of the preview: a `<video>` element the component renders, opened here on a
 * URL or on a file of the documents directory (through an object URL, revoked when the player is
 * released). Opening waits for the metadata (the player is initialised), then starts playback.
 * A browser that refuses to start playback by itself leaves the video paused and ready for the
 * user's tap: that is no failure.
 */
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { type FileUrl, openFileUrl } from "../files/file_url";

export type VideoState =
  | { status: "loading" }
  | { status: "failed"; reason: string }
  | { status: "ready"; playing: boolean; aspectRatio: number };

export interface VideoPlayer {
  /** Give it to the `<video>` element; the element should be rendered from the start. */
  ref: RefObject<HTMLVideoElement | null>;
  state: VideoState;
  /** Pauses a playing video, plays a paused one. */
  toggle(): void;
}

const MEDIA_ERROR_TEXTS: Record<number, string> = {
  1: "加载已中止",
  2: "网络错误",
  3: "视频解码失败",
  4: "不支持的视频格式或地址",
};

function mediaErrorText(video: HTMLVideoElement): string {
  const code = video.error?.code ?? 0;
  return MEDIA_ERROR_TEXTS[code] ?? (video.error?.message || "未知错误");
}

/** Resolves once the element knows the video's size and length; rejects with a readable reason. */
function initialised(video: HTMLVideoElement, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (video.readyState >= 1) {
      resolve();
      return;
    }
    const done = () => {
      video.removeEventListener("loadedmetadata", onReady);
      video.removeEventListener("error", onError);
      signal.removeEventListener("abort", onAbort);
    };
    const onReady = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(new Error(mediaErrorText(video)));
    };
    const onAbort = () => {
      done();
      reject(new Error("closed"));
    };
    video.addEventListener("loadedmetadata", onReady);
    video.addEventListener("error", onError);
    signal.addEventListener("abort", onAbort);
  });
}

const ratioOf = (video: HTMLVideoElement): number =>
  video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0;

/** Opens `source` in the element behind `ref` while the calling component is shown. */
export function useVideoPlayer(source: string, isUrl: boolean): VideoPlayer {
  const ref = useRef<HTMLVideoElement | null>(null);
  const [state, setState] = useState<VideoState>({ status: "loading" });

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    const run = new AbortController();
    const { signal } = run;
    let fileUrl: FileUrl | null = null;
    setState({ status: "loading" });

    const onPlayState = () => {
      if (signal.aborted) return;
      setState((old) => (old.status === "ready" ? { ...old, playing: !video.paused && !video.ended } : old));
    };
    video.addEventListener("play", onPlayState);
    video.addEventListener("pause", onPlayState);
    video.addEventListener("ended", onPlayState);

    const open = async () => {
      try {
        if (isUrl) video.src = source;
        else {
          try {
            fileUrl = await openFileUrl(source);
          } catch {
            throw new Error("文件不存在或无法读取");
          }
          if (signal.aborted) {
            fileUrl.release();
            return;
          }
          video.src = fileUrl.url;
        }
        await initialised(video, signal);
        let playing = true;
        try {
          await video.play();
        } catch (err) {
          // Autoplay refused: shown paused, with its play control. Anything else is a failure.
          if (!(err instanceof DOMException && err.name === "NotAllowedError")) throw err;
          playing = false;
        }
        if (signal.aborted) return;
        setState({ status: "ready", playing: playing && !video.paused, aspectRatio: ratioOf(video) });
      } catch (err) {
        if (signal.aborted) return;
        const reason =
          err instanceof DOMException && video.error ? mediaErrorText(video) : (err as Error).message;
        setState({ status: "failed", reason: reason || "未知错误" });
      }
    };
    void open();

    return () => {
      run.abort();
      video.removeEventListener("play", onPlayState);
      video.removeEventListener("pause", onPlayState);
      video.removeEventListener("ended", onPlayState);
      // Releases the decoder and the network connection; the element may be reused.
      video.pause();
      video.removeAttribute("src");
      video.load();
      fileUrl?.release();
    };
  }, [source, isUrl]);

  const toggle = useCallback(() => {
    const video = ref.current;
    if (!video) return;
    if (!video.paused && !video.ended) video.pause();
    else
      video.play().catch(() => {
        // A refused play leaves the video paused; its control still shows play.
      });
  }, []);

  return { ref, state, toggle };
}

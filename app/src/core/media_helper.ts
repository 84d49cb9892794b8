/**
 * The app's one gateway to the device's media: picking images and videos, recording voice clips,
 * and playing them. `playback` says which clip plays; every voice button listens to it.
 *
 * For the screens:
 * - Record page: `MediaHelper.pickImage()`, `pickVideo()`, `takeVideo()` give a local path or null
 *   (dismissed, refused or failed alike). To tell those apart, for a notice, use
 *   `MediaHelper.pick("image" | "video" | "camera")`, whose `PickOutcome` has the kinds "ok",
 *   "cancelled" (show nothing), "tooLarge" (the file exceeds the server's limit: show
 *   `tooLargeText(outcome)`) and "failed".
 * - Recorder sheet: `requestMic()`, then `startRecording()` (path or null). While it runs,
 *   `MediaHelper.elapsedMs()` is the time since the recording started, read from the clock, so the
 *   counter stays true when timers are slowed on a hidden page; redraw it on a ticker but never
 *   count ticks. "完成" calls `stopRecordingOutcome()`: "ok" carries the voice clip result, and
 *   "failed"/"tooLarge" mean there is no clip (show "录音保存失败" or the limit, and the idle face).
 *   Closing the sheet calls `cancelRecording()` unconditionally: it also cancels a start that is
 *   still under way, so no recording outlives its sheet.
 * - Voice button: `useListenable(playback)`, `playback.isPlaying(path)` for the icon, `play(path)`
 *   on a tap; false means the clip can't be played (show "无法播放"), and `playback` is then
 *   already clear. Stopping goes through `stopPlay()`.
 * - Thumbnails and the preview: `isMediaUrl(source)` tells a server URL from a local path, and
 *   `useFileUrl(path)` (platform/files/file_url.ts) gives a local file's object URL, revoked when the
 *   component goes away.
 *
 * No operation throws; failures come back as null, false or an outcome kind.
 */

import { Observable } from "../lib/observable";
import { clock } from "../platform/clock/clock";
import { files } from "../platform/files/files";
import { type PickSource, picker } from "../platform/picker/picker";
import { player } from "../platform/player/player";
import { recorder } from "../platform/recorder/recorder";

/** The voice clip result the recorder sheet hands to the record page and the comment composer. */
export interface VoiceClip {
  /** Local path of the recorded file. */
  path: string;
  /** Whole seconds, truncated. */
  duration: number;
}

const MiB = 1024 * 1024;

/** The largest file the server takes of each kind; a bigger one is refused before any upload. */
export const MEDIA_SIZE_LIMITS = { image: 20 * MiB, video: 200 * MiB, audio: 200 * MiB } as const;

export type MediaKind = keyof typeof MEDIA_SIZE_LIMITS;

export type MediaOutcome<T> =
  | { kind: "ok"; value: T }
  | { kind: "cancelled" }
  | { kind: "tooLarge"; media: MediaKind; limitBytes: number }
  | { kind: "failed" };

export type PickOutcome = MediaOutcome<string>;
export type RecordingOutcome = MediaOutcome<VoiceClip>;

const MEDIA_NAMES: Record<MediaKind, string> = { image: "图片", video: "视频", audio: "录音" };

/** The notice for a refused file, e.g. "文件过大（视频不超过 200 MB）". */
export function tooLargeText(outcome: { media: MediaKind; limitBytes: number }): string {
  return `文件过大（${MEDIA_NAMES[outcome.media]}不超过 ${Math.round(outcome.limitBytes / MiB)} MB）`;
}

/** A source is a URL when it begins with "http://" or "https://", exactly; anything else is a local path. */
export function isMediaUrl(source: string): boolean {
  return source.startsWith("http://") || source.startsWith("https://");
}

/** Says which voice clip plays. Listeners are told after every change, even one that changes nothing. */
export class PlaybackManager extends Observable {
  current: string | null = null;
  playing = false;

  isPlaying(source: string): boolean {
    return this.playing && this.current === source;
  }

  _set(source: string | null, playing: boolean): void {
    this.current = source;
    this.playing = playing;
    this.notify();
  }
}

export const playback = new PlaybackManager();

type RecorderState = "idle" | "starting" | "recording" | "stopping";

export class MediaHelper {
  private static _state: RecorderState = "idle";
  /** Set by `cancelRecording` while a start is under way; the start then ends at once. */
  private static _cancelStart = false;
  private static _startedAtMs: number | null = null;
  /** Raised by every play and stop; an operation that finds it changed after a wait was overtaken. */
  private static _playRun = 0;

  /** Path of the last recording that was started; never cleared. */
  static currentPath: string | null = null;
  static listenerAttached = false;

  /** A recording started by `startRecording` has not yet been stopped or cancelled. */
  static get recording(): boolean {
    return MediaHelper._state === "recording";
  }

  /** Milliseconds since the running recording started, from the clock; 0 when none runs. */
  static elapsedMs(): number {
    const started = MediaHelper._startedAtMs;
    if (MediaHelper._state !== "recording" || started === null) return 0;
    return Math.max(0, clock.nowMs() - started);
  }

  static async pick(source: PickSource): Promise<PickOutcome> {
    const media: MediaKind = source === "image" ? "image" : "video";
    const limitBytes = MEDIA_SIZE_LIMITS[media];
    try {
      const result = await picker().pick(source, limitBytes);
      if (result.kind === "picked") return { kind: "ok", value: result.path };
      if (result.kind === "tooLarge") return { kind: "tooLarge", media, limitBytes };
      return { kind: "cancelled" };
    } catch {
      return { kind: "failed" };
    }
  }

  static async pickImage(): Promise<string | null> {
    return okValue(await MediaHelper.pick("image"));
  }

  static async pickVideo(): Promise<string | null> {
    return okValue(await MediaHelper.pick("video"));
  }

  static async takeVideo(): Promise<string | null> {
    return okValue(await MediaHelper.pick("camera"));
  }

  static async requestMic(): Promise<boolean> {
    try {
      return await recorder().requestPermission();
    } catch {
      return false;
    }
  }

  /** The file a new recording goes into: "<docs>/vl_<ms>.<ext>"; null when this device can't record. */
  static async _tmpPath(): Promise<string | null> {
    const ext = recorder().fileExtension();
    if (ext === null) return null;
    return `${await files().docsDir()}/vl_${clock.nowMs()}.${ext}`;
  }

  static async startRecording(): Promise<string | null> {
    if (!(await MediaHelper.requestMic())) return null;
    // Claimed before the next wait, so two starts racing each other cannot both pass.
    if (MediaHelper._state !== "idle") return null;
    MediaHelper._state = "starting";
    MediaHelper._cancelStart = false;
    let started = false;
    try {
      const path = await MediaHelper._tmpPath();
      if (path === null || MediaHelper._cancelStart) return null;
      await recorder().start(path);
      started = true;
      if (MediaHelper._cancelStart) {
        await recorder().cancel();
        return null;
      }
      MediaHelper._state = "recording";
      MediaHelper._startedAtMs = clock.nowMs();
      MediaHelper.currentPath = path;
      return path;
    } catch {
      if (started)
        await recorder()
          .cancel()
          .catch(() => undefined);
      return null;
    } finally {
      if (MediaHelper._state === "starting") MediaHelper._state = "idle";
    }
  }

  /**
   * Stops the recording and checks its file. `elapsedMs` (milliseconds) defaults to the time
   * since the start;
   * the duration is its whole seconds, truncated. A file over the audio limit is deleted and
   * refused; a stop that fails, or leaves no file, is "failed": never a clip that doesn't exist.
   */
  static async stopRecordingOutcome(elapsedMs?: number): Promise<RecordingOutcome> {
    if (MediaHelper._state !== "recording") return { kind: "failed" };
    const span = elapsedMs ?? MediaHelper.elapsedMs();
    MediaHelper._state = "stopping";
    try {
      await recorder().stop();
      const path = MediaHelper.currentPath;
      if (path === null || !(await files().exists(path))) return { kind: "failed" };
      const limitBytes = MEDIA_SIZE_LIMITS.audio;
      if ((await files().length(path)) > limitBytes) {
        await files()
          .remove(path)
          .catch(() => undefined);
        return { kind: "tooLarge", media: "audio", limitBytes };
      }
      return { kind: "ok", value: { path, duration: Math.max(0, Math.trunc(span / 1000)) } };
    } catch {
      return { kind: "failed" };
    } finally {
      MediaHelper._state = "idle";
      MediaHelper._startedAtMs = null;
    }
  }

  static async stopRecording(elapsedMs?: number): Promise<VoiceClip | null> {
    return okValue(await MediaHelper.stopRecordingOutcome(elapsedMs));
  }

  /** Ends a running recording, or one still starting, and forgets it. No file is kept. */
  static async cancelRecording(): Promise<void> {
    if (MediaHelper._state === "starting") {
      MediaHelper._cancelStart = true;
      return;
    }
    if (MediaHelper._state !== "recording") return;
    MediaHelper._state = "stopping";
    try {
      await recorder().cancel();
    } catch {
      // Forgotten all the same.
    } finally {
      MediaHelper._state = "idle";
      MediaHelper._startedAtMs = null;
    }
  }

  static _ensureListener(): void {
    if (MediaHelper.listenerAttached) return;
    MediaHelper.listenerAttached = true;
    player().onEnded((source) => {
      // An end that belongs to a clip already replaced must not clear the one now playing.
      if (playback.current === source) playback._set(null, false);
    });
  }

  /**
   * Plays `source`, or stops it when that very clip plays. True when it plays (or was stopped);
   * false when it can't be played, with `playback` then clear. Of quick taps the last one wins: a
   * play overtaken by a later play or stop reports true and leaves `playback` to the later one,
   * unless its own clip failed while still shown as playing, which is cleared.
   */
  static async play(source: string): Promise<boolean> {
    try {
      MediaHelper._ensureListener();
      if (playback.isPlaying(source)) return await MediaHelper.stopPlay();
    } catch {
      return false;
    }
    const run = ++MediaHelper._playRun;
    const overtaken = () => run !== MediaHelper._playRun;
    const isUrl = isMediaUrl(source);
    try {
      // A missing file changes nothing: the clip that plays goes on.
      if (!isUrl && !(await files().exists(source))) return false;
    } catch {
      return false;
    }
    try {
      if (overtaken()) return true;
      await player().stop();
      if (overtaken()) return true;
      playback._set(source, true);
      await player().play(source, isUrl);
      return true;
    } catch {
      if (overtaken() && playback.current !== source) return true;
      playback._set(null, false);
      return false;
    }
  }

  static async stopPlay(): Promise<boolean> {
    MediaHelper._playRun += 1;
    const stopping = playback.current;
    try {
      await player().stop();
    } catch {
      return false;
    }
    // A play that set its clip while the player was stopping keeps it.
    if (playback.current === stopping) playback._set(null, false);
    return true;
  }
}

function okValue<T>(outcome: MediaOutcome<T>): T | null {
  return outcome.kind === "ok" ? outcome.value : null;
}

/** Back to the start state, for tests; the platform twins are installed by the test itself. */
export function resetMediaHelperForTests(): void {
  const helper = MediaHelper as unknown as Record<string, unknown>;
  helper._state = "idle";
  helper._cancelStart = false;
  helper._startedAtMs = null;
  helper._playRun = 0;
  MediaHelper.currentPath = null;
  MediaHelper.listenerAttached = false;
  playback.current = null;
  playback.playing = false;
}

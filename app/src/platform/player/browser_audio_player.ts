import { files } from "../files/files";
import { keepMedia } from "../media_cache/media_cache";
import { type AudioPlayer, SupersededError } from "./player";

interface Clip {
  source: string;
  /** The object URL made for a local file, revoked when the clip is over. */
  objectUrl: string | null;
  /** Until `play()` settles, the element's own pause and error events belong to the start. */
  starting: boolean;
}

export class BrowserAudioPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null = null;
  private clip: Clip | null = null;
  private readonly listeners = new Set<(source: string) => void>();

  private element(): HTMLAudioElement {
    if (this.audio) return this.audio;
    const audio = document.createElement("audio");
    audio.preload = "auto";
    audio.addEventListener("ended", () => this.endedByItself());
    audio.addEventListener("error", () => this.endedByItself());
    audio.addEventListener("pause", () => {
      // A pause we did not ask for (another app took the audio, a headset button): nothing plays.
      if (audio.paused && !audio.ended) this.endedByItself();
    });
    this.audio = audio;
    return audio;
  }

  private endedByItself(): void {
    const clip = this.clip;
    if (!clip || clip.starting) return;
    this.release();
    for (const listener of [...this.listeners]) listener(clip.source);
  }

  /** Silences the element and forgets the clip; its object URL is revoked. */
  private release(): void {
    const clip = this.clip;
    this.clip = null;
    const audio = this.audio;
    if (audio) {
      audio.pause();
      // Removing the source (rather than setting "") empties the element without an error event.
      audio.removeAttribute("src");
      audio.load();
    }
    if (clip?.objectUrl) URL.revokeObjectURL(clip.objectUrl);
  }

  async play(source: string, isUrl: boolean): Promise<void> {
    this.release();
    const audio = this.element();
    const clip: Clip = { source, objectUrl: null, starting: true };
    this.clip = clip;
    try {
      if (!isUrl) {
        const file = await files().read(source);
        if (this.clip !== clip) throw new SupersededError();
        clip.objectUrl = URL.createObjectURL(file);
      }
      // A clip from the server is kept whole for playing offline later.
      if (isUrl) void keepMedia(source);
      audio.src = clip.objectUrl ?? source;
      await audio.play();
      if (this.clip !== clip) throw new SupersededError();
      clip.starting = false;
      // It may have ended or failed while the start was being confirmed.
      if (audio.ended || audio.error) this.endedByItself();
    } catch (err) {
      if (this.clip === clip) this.release();
      else if (clip.objectUrl) URL.revokeObjectURL(clip.objectUrl);
      throw err;
    }
  }

  async stop(): Promise<void> {
    this.release();
  }

  onEnded(listener: (source: string) => void): void {
    this.listeners.add(listener);
  }
}

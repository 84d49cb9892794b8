/**
 * The audio player: one `<audio>` element for the whole run, playing a server URL or a file of the
 * documents directory. A local file is played from an object URL of its bytes, revoked as soon as
 * that clip is over (its end, a stop, a failure, or the next clip).
 *
 * `play` resolves once the clip really plays and rejects when it can't (file gone, bytes the
 * browser can't decode, autoplay refused), so the caller never believes in a clip that is silent.
 * Whatever ends a clip by itself afterwards (its end, a decoding or network failure half-way, a
 * pause the system imposed) is told to the `onEnded` listeners with the clip's source; `stop` and
 * a following `play` end a clip without telling them.
 */
import { files } from "./files";

export interface AudioPlayer {
  /** `isUrl` says whether `source` is a network URL or a path in the documents directory. */
  play(source: string, isUrl: boolean): Promise<void>;
  stop(): Promise<void>;
  onEnded(listener: (source: string) => void): void;
}

interface Clip {
  source: string;
  /** The object URL made for a local file, revoked when the clip is over. */
  objectUrl: string | null;
  /** Until `play()` settles, the element's own pause and error events belong to the start. */
  starting: boolean;
}

export class SupersededError extends Error {
  constructor() {
    super("another clip was started or the player was stopped");
    this.name = "SupersededError";
  }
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

/**
 * The in-memory twin. A local source must exist in the registered documents directory; `failPlay`
 * makes the next start fail; `finish()` plays the current clip to its end (or to a failure
 * half-way: both are the same event). `gate`, when set, is awaited inside every play, and
 * `stopGate` inside the next stop, after the clip was silenced.
 */
export class MemoryAudioPlayer implements AudioPlayer {
  current: string | null = null;
  failPlay: Error | null = null;
  failStop: Error | null = null;
  gate: Promise<void> | null = null;
  /** Held by the next stop only. */
  stopGate: Promise<void> | null = null;
  readonly started: string[] = [];
  private readonly listeners = new Set<(source: string) => void>();

  async play(source: string, isUrl: boolean): Promise<void> {
    this.current = null;
    if (this.gate) await this.gate;
    if (!isUrl) await files().read(source);
    if (this.failPlay) {
      const err = this.failPlay;
      this.failPlay = null;
      throw err;
    }
    this.current = source;
    this.started.push(source);
  }

  async stop(): Promise<void> {
    if (this.failStop) throw this.failStop;
    this.current = null;
    // Silenced at once, as the browser player is; only the confirmation is held.
    const gate = this.stopGate;
    this.stopGate = null;
    if (gate) await gate;
  }

  onEnded(listener: (source: string) => void): void {
    this.listeners.add(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Tells the listeners that `source` (the current clip unless given) ended by itself. */
  finish(source: string | null = this.current): void {
    if (source === null) return;
    if (source === this.current) this.current = null;
    for (const listener of [...this.listeners]) listener(source);
  }
}

let current: AudioPlayer | null = null;

export function installPlayer(player: AudioPlayer): void {
  current = player;
}

/** The registered player; throws when none was registered. */
export function player(): AudioPlayer {
  if (!current) throw new Error("the audio player is not registered");
  return current;
}

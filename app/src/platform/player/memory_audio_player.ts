import { files } from "../files/files";
import type { AudioPlayer } from "./player";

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

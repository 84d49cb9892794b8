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

export interface AudioPlayer {
  /** `isUrl` says whether `source` is a network URL or a path in the documents directory. */
  play(source: string, isUrl: boolean): Promise<void>;
  stop(): Promise<void>;
  onEnded(listener: (source: string) => void): void;
}

export class SupersededError extends Error {
  constructor() {
    super("another clip was started or the player was stopped");
    this.name = "SupersededError";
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

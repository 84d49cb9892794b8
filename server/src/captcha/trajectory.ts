// Does a slider drag look like a hand moved it? The samples are the piece's position in shown
// pixels with the device clock in ms, the first one taken when the drag starts at x = 0. The
// numbers here are documented in README.md ("For tests"); change both together.
import { createHash } from "node:crypto";

export interface Sample {
  x: number;
  t: number;
}

export const handRules = {
  minSamples: 6,
  minDurationMs: 150,
  /** The first sample must lie within this many shown pixels of 0. */
  startSlack: 10,
  /**
   * Between consecutive samples with a time step, speed = Δx / Δt. The fastest and the slowest
   * of those speeds must differ by at least this share of the largest absolute speed: a script
   * that moves at one steady pace fails, a hand that slows down near the gap passes.
   */
  minSpeedSpread: 0.2,
  /**
   * The release is in picture pixels and the last sample in shown pixels, so release ÷ last
   * sample is the picture's width ÷ its shown width. Shown widths of about 200 to 1400 are
   * plausible (a narrow phone to a wide tablet); a little slack on both ends.
   */
  shownWidth: [195, 1450] as const,
};

export function looksLikeHand(samples: readonly Sample[]): boolean {
  const first = samples[0];
  const last = samples.at(-1);
  if (!first || !last || samples.length < handRules.minSamples) return false;
  if (last.t - first.t < handRules.minDurationMs) return false;
  if (Math.abs(first.x) > handRules.startSlack) return false;

  const speeds: number[] = [];
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1] as Sample;
    const b = samples[i] as Sample;
    if (b.t < a.t) return false; // the clock never runs backwards within one drag
    if (b.t > a.t) speeds.push((b.x - a.x) / (b.t - a.t));
  }
  if (speeds.length < 2) return false;
  const fastest = Math.max(...speeds.map(Math.abs));
  if (fastest === 0) return false;
  return Math.max(...speeds) - Math.min(...speeds) >= handRules.minSpeedSpread * fastest;
}

/** Whether the drag ends where the piece was released, for some plausible shown width. */
export function endAgrees(release: number, samples: readonly Sample[], pictureWidth: number): boolean {
  const last = samples.at(-1);
  if (!last || last.x <= 0 || release <= 0) return false;
  const shownWidth = (last.x * pictureWidth) / release;
  return shownWidth >= handRules.shownWidth[0] && shownWidth <= handRules.shownWidth[1];
}

/**
 * A drag's fingerprint, blind to when it was made and to how far it went: the times from its
 * start and the positions as shares of its end. A replayed drag has the same one, shifted or
 * stretched as it may be; two hands never do.
 */
export function fingerprint(samples: readonly Sample[]): string {
  const first = samples[0];
  const end = samples.at(-1)?.x ?? 0;
  const shape = samples.map((s) => [end === 0 ? s.x : Math.round((s.x / end) * 1000), s.t - (first?.t ?? 0)]);
  return createHash("sha256").update(JSON.stringify(shape)).digest("hex");
}

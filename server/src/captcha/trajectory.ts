// Does a slider drag look like a hand moved it? The samples are the piece's position in shown
// pixels with the device clock in ms, the first one taken when the drag starts at x = 0. The
// numbers here are documented in README.md ("For tests"); change both together.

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

/** The first wait after a failed send, and the longest. */
export const FIRST_RETRY_MS = 2000;
export const LONGEST_RETRY_MS = 5 * 60_000;

/**
 * How long to wait before the next try after `attempts` failed ones: doubling from the first
 * wait up to the longest, each wait drawn between its half and its whole (`random` in [0, 1)),
 * so that many phones back on the network at once do not all come back at the same instant.
 * Never sooner than `notBeforeMs`, the server's Retry-After.
 */
export function retryDelayMs(attempts: number, random: number, notBeforeMs = 0): number {
  const ceiling = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
  const drawn = Math.round(ceiling * (0.5 + random / 2));
  return Math.max(drawn, notBeforeMs);
}

/**
 * A periodic timer for what redraws while something runs (the recorder's counter). It only says
 * "redraw now": a hidden page's timers run late or not at all, so whatever it shows is computed
 * from a start instant read from `clock/clock.ts`, never from the number of ticks. Returns the cancel;
 * cancelling twice does nothing.
 */
export function every(ms: number, run: () => void): () => void {
  const timer = setInterval(run, ms);
  return () => clearInterval(timer);
}

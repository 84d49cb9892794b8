// Giving the page its turn between slices of long work, so a frame is drawn and a tap or a
// keystroke is answered before the work goes on.

interface YieldingScheduler {
  yield?: () => Promise<void>;
}

/**
 * Lets the page draw a frame and answer a tap before the caller goes on: `scheduler.yield()`
 * where the browser has it (the caller then goes on ahead of other queued work), else a message
 * to itself, which unlike a zero time-out is not held back to 4 ms.
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  if (typeof MessageChannel !== "function") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * For a long run of work in steps: `pace()` after each step yields to the page once the steps
 * since the last yield have taken `budgetMs`, and otherwise costs nothing but a clock read.
 */
export function pacer(budgetMs: number): () => Promise<void> | null {
  let since = performance.now();
  return () => {
    if (performance.now() - since < budgetMs) return null;
    return yieldToPage().then(() => {
      since = performance.now();
    });
  };
}

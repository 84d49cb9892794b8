/**
 * Resolves after the browser has had a turn to handle input: long work cut into slices awaits
 * this between them, so a keystroke is not stuck behind it. A message through a channel comes
 * back without the minimum delay that nested zero-delay timers get.
 */
export function yieldTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === "undefined") {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Gives the page back its turn (input, frames) between slices of long work and resumes soon
 * after. A message task is not clamped to 4 ms the way nested timers are.
 */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

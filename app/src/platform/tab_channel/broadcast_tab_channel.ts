/*
 * Carries strings between the origin's tabs: posting and listening share the one channel opened in
 * the constructor, and a BroadcastChannel does not deliver a message to the object that posted it.
 */
import type { TabChannel } from "./tab_channel";

/** A BroadcastChannel of the origin; where there is none, messages go nowhere. */
export class BroadcastTabChannel implements TabChannel {
  private readonly channel: BroadcastChannel | null;

  constructor(name = "vellora-tabs") {
    this.channel = typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(name);
  }

  post(message: string): void {
    this.channel?.postMessage(message);
  }

  listen(listener: (message: string) => void): () => void {
    const channel = this.channel;
    if (!channel) return () => undefined;
    const onMessage = (event: MessageEvent) => {
      // Anything but a string is dropped, so the listener's `string` type holds at run time.
      if (typeof event.data === "string") listener(event.data);
    };
    channel.addEventListener("message", onMessage);
    return () => channel.removeEventListener("message", onMessage);
  }
}

/** Short messages between the tabs of the app on this phone (never to the tab that sent them). */
export interface TabChannel {
  post(message: string): void;
  /** Calls `listener` with every message another tab posts; answers its removal. */
  listen(listener: (message: string) => void): () => void;
}

let current: TabChannel | null = null;

export function installTabChannel(channel: TabChannel): void {
  current = channel;
}

/** The registered channel; throws when none was registered. */
export function tabChannel(): TabChannel {
  if (!current) throw new Error("the tab channel is not registered");
  return current;
}

// The DevTools protocol's command-and-event exchange, over whatever carries its messages (the
// browser's --remote-debugging-pipe, or its WebSocket).

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: unknown;
}

export class Cdp {
  private nextId = 0;
  private readonly waiting = new Map<number, (message: Message) => void>();
  private readonly listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();

  /** `write` sends one message's JSON text; each message that arrives goes to `receive`. */
  constructor(private readonly write: (text: string) => void) {}

  /** One message as it arrived. */
  receive(text: string): void {
    const message = JSON.parse(text) as Message;
    if (message.id !== undefined) this.waiting.get(message.id)?.(message);
    else if (message.method)
      for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {});
  }

  /** Calls `listener` with the parameters of every `method` event, from any session. */
  on(method: string, listener: (params: Record<string, unknown>) => void): void {
    this.listeners.set(method, [...(this.listeners.get(method) ?? []), listener]);
  }

  /** One command, to the browser or to the attached target `sessionId`. */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, ({ result, error }) => {
        this.waiting.delete(id);
        if (error) reject(new Error(`${method}: ${JSON.stringify(error)}`));
        else resolve(result as T);
      });
      this.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }
}

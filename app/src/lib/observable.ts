/** A listener list with a version counter, the base of the app-wide notifiers. */
export type Listener = () => void;

export class Observable {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  /** Grows at every notify; React reads it to know that a rebuild is due. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notify(): void {
    this._version += 1;
    // A copy, so a listener may unsubscribe itself while being told.
    for (const listener of [...this.listeners]) listener();
  }
}

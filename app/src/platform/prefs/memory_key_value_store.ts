/*
 * Keeps values in a Map and logs successful writes, so a test can check both the stored state and
 * the calls behind it.
 */
import type { KeyValueStore, PrefValue } from "./key_value";

/** The in-memory twin, for tests; `failing` makes every call reject, like a broken disk. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, unknown>();
  failing = false;
  /**
   * Successful sets in call order: setting one key twice leaves two entries here but one in
   * `values`.
   */
  writes: Array<[string, PrefValue]> = [];

  async get(key: string): Promise<unknown> {
    if (this.failing) throw new Error("store unavailable");
    return this.values.get(key);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    if (this.failing) throw new Error("store unavailable");
    this.writes.push([key, value]);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failing) throw new Error("store unavailable");
    this.values.delete(key);
  }
}

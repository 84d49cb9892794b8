import { createStore, get, set, type UseStore } from "idb-keyval";

/** The values the preference store keeps: they keep their JS type, so a wrong type is detectable. */
export type PrefValue = boolean | number | string;

/** One storage engine for preference values. */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: PrefValue): Promise<void>;
}

/** Preferences on IndexedDB, one database of its own. */
export class IdbKeyValueStore implements KeyValueStore {
  private readonly store: UseStore;

  constructor(dbName = "vellora-prefs") {
    this.store = createStore(dbName, "kv");
  }

  get(key: string): Promise<unknown> {
    return get(key, this.store);
  }

  set(key: string, value: PrefValue): Promise<void> {
    return set(key, value, this.store);
  }
}

/** The in-memory twin, for tests; `failing` makes every call reject, like a broken disk. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, unknown>();
  failing = false;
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
}

/*
 * Hands each call to idb-keyval with the one store handle made in the constructor, so values keep
 * the type they were written with and an absent key reads as undefined.
 */
import { createStore, del, get, set, type UseStore } from "idb-keyval";
import type { KeyValueStore, PrefValue } from "./key_value";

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

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }
}

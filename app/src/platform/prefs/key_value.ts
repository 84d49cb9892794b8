/** The values the preference store keeps: they keep their JS type, so a wrong type is detectable. */
export type PrefValue = boolean | number | string;

/** One storage engine for preference values. */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: PrefValue): Promise<void>;
  /** Forgets the key; an absent key is no error. */
  remove(key: string): Promise<void>;
}

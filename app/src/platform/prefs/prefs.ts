import type { KeyValueStore, PrefValue } from "./key_value";

/** Keys whose values are credentials and go to the protected store instead of the plain one. */
const SECURE_KEYS: ReadonlySet<string> = new Set(["auth_token"]);

export class PrefTypeError extends Error {
  constructor(key: string, expected: string, value: unknown) {
    super(`preference "${key}" holds ${typeof value}, not ${expected}`);
    this.name = "PrefTypeError";
  }
}

/**
 * Typed access to the device's preferences. Reads answer null for an absent key and throw
 * PrefTypeError for a value of another type; every call may also reject when storage fails.
 */
export class PrefStore {
  constructor(
    private readonly plain: KeyValueStore,
    private readonly secure: KeyValueStore,
  ) {}

  private engine(key: string): KeyValueStore {
    return SECURE_KEYS.has(key) ? this.secure : this.plain;
  }

  private async read<T>(key: string, expected: string, check: (v: unknown) => v is T): Promise<T | null> {
    const value = await this.engine(key).get(key);
    if (value === undefined || value === null) return null;
    if (!check(value)) throw new PrefTypeError(key, expected, value);
    return value;
  }

  getBool(key: string): Promise<boolean | null> {
    return this.read(key, "a boolean", (v): v is boolean => typeof v === "boolean");
  }

  getInt(key: string): Promise<number | null> {
    return this.read(key, "an integer", (v): v is number => Number.isSafeInteger(v));
  }

  getString(key: string): Promise<string | null> {
    return this.read(key, "a text", (v): v is string => typeof v === "string");
  }

  private write(key: string, value: PrefValue): Promise<void> {
    return this.engine(key).set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`"${key}" takes an integer`));
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    return this.engine(key).remove(key);
  }
}

let current: Promise<PrefStore> | null = null;

/** Makes `plain` and `secure` the engines behind every later `openPrefs()`. */
export function installPrefs(plain: KeyValueStore, secure: KeyValueStore): void {
  current = Promise.resolve(new PrefStore(plain, secure));
}

/** Waits for the preference store; rejects when none was registered. */
export function openPrefs(): Promise<PrefStore> {
  return current ?? Promise.reject(new Error("the preference store is not registered"));
}

/** Forgets the installed engines (tests). */
export function resetPrefsForTests(): void {
  current = null;
}

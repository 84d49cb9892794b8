import { MemoryKeyValueStore } from "../../src/platform/prefs/memory_key_value_store";
import { installPrefs } from "../../src/platform/prefs/prefs";

/** Installs fresh in-memory preference engines and hands them to the test. */
export function installMemoryPrefs(): { plain: MemoryKeyValueStore; secure: MemoryKeyValueStore } {
  const plain = new MemoryKeyValueStore();
  const secure = new MemoryKeyValueStore();
  installPrefs(plain, secure);
  return { plain, secure };
}

/** Counts the notifications of an observable. */
export function countNotifications(target: { addListener(l: () => void): void }): { count: number } {
  const counter = { count: 0 };
  target.addListener(() => {
    counter.count += 1;
  });
  return counter;
}

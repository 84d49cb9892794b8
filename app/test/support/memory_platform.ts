/*
 * Replaces the platform's storage and coordination services with in-memory ones, so each call
 * starts a test from empty state. The installers return the instances a test may want to inspect
 * or drive.
 */
import { installLocks } from "../../src/platform/locks/locks";
import { MemoryLocks } from "../../src/platform/locks/memory_locks";
import { MemoryOutboxStore } from "../../src/platform/outbox_store/memory_outbox_store";
import { installOutboxStore } from "../../src/platform/outbox_store/outbox_store";
import { MemoryKeyValueStore } from "../../src/platform/prefs/memory_key_value_store";
import { installPrefs } from "../../src/platform/prefs/prefs";
import { MemoryTabChannel } from "../../src/platform/tab_channel/memory_tab_channel";
import { installTabChannel } from "../../src/platform/tab_channel/tab_channel";
import { MemoryWakeups } from "../../src/platform/wakeups/memory_wakeups";
import { installWakeups } from "../../src/platform/wakeups/wakeups";

/** Installs fresh in-memory preference engines and hands them to the test. */
export function installMemoryPrefs(): { plain: MemoryKeyValueStore; secure: MemoryKeyValueStore } {
  const plain = new MemoryKeyValueStore();
  const secure = new MemoryKeyValueStore();
  installPrefs(plain, secure);
  return { plain, secure };
}

/** Counts the notifications of an observable. */
export function countNotifications(target: { addListener(l: () => void): void }): { count: number } {
  // An object and not a bare number, so the caller sees the count rise after this has returned. It
  // starts at 0 and the listener is never removed, so it counts for as long as the target lives.
  const counter = { count: 0 };
  target.addListener(() => {
    counter.count += 1;
  });
  return counter;
}

/** Installs a fresh in-memory outbox storage, with the locks, wake-ups and tab channel it uses. */
export function installMemoryOutbox(): { store: MemoryOutboxStore; wakeups: MemoryWakeups } {
  const store = new MemoryOutboxStore();
  const wakeups = new MemoryWakeups();
  installOutboxStore(store);
  // The locks and the tab channel are installed but not handed back; a test gets hold of the store
  // and the wake-ups only.
  installLocks(new MemoryLocks());
  installWakeups(wakeups);
  installTabChannel(new MemoryTabChannel());
  return { store, wakeups };
}

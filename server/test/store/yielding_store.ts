// A Store whose every call gives way to other work before and after it runs. Over SQLite, whose
// calls finish at once, concurrent requests then interleave between the steps of a service the
// way they do on an engine with real round trips, so a read-then-write race really happens.
import { setImmediate as giveWay } from "node:timers/promises";
import type { Store } from "../../src/store/store.js";

export function yieldingStore(inner: Store): Store {
  return new Proxy(inner, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver) as unknown;
      if (typeof value !== "function") return value;
      return async (...args: unknown[]) => {
        await giveWay();
        const result = await (value as (...a: unknown[]) => unknown).apply(target, args);
        await giveWay();
        return result;
      };
    },
  });
}

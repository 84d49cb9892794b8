// A Store whose every call gives way to other work before and after it runs (and between the
// items of what it streams). Over SQLite, whose calls finish at once, concurrent requests then
// interleave between the steps of a service the way they do on an engine with real round trips,
// so a read-then-write race really happens.
import { setImmediate as giveWay } from "node:timers/promises";
import type { Store } from "../../src/store/store.js";

async function* yieldingItems<T>(items: AsyncIterable<T>): AsyncIterable<T> {
  await giveWay();
  for await (const item of items) {
    await giveWay();
    yield item;
  }
}

export function yieldingStore(inner: Store): Store {
  return new Proxy(inner, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver) as unknown;
      if (typeof value !== "function") return value;
      const method = value as (...a: unknown[]) => unknown;
      if (Object.prototype.toString.call(method) === "[object AsyncGeneratorFunction]") {
        return (...args: unknown[]) => yieldingItems(method.apply(target, args) as AsyncIterable<unknown>);
      }
      return async (...args: unknown[]) => {
        await giveWay();
        const result = await method.apply(target, args);
        await giveWay();
        return result;
      };
    },
  });
}

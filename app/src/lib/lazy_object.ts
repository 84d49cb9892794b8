/**
 * An object made the first time anything reads or writes it: a stand-in that forwards every
 * operation to what `make` returns, so callers see no difference but the deferred cost. The
 * build hands MUI's fallback themes to it (see vite.config.ts): MUI makes them as its modules
 * load, for components drawn outside any theme provider, which the app never has, and making
 * them was, in a profile, a fifth of the first script's evaluation on every start.
 */
export function lazyObject<T extends object>(make: () => T): T {
  let made: T | undefined;
  const real = (): T => {
    made ??= make();
    return made;
  };
  // The stand-in's own target stays empty; a property reported as non-configurable would have
  // to exist on it, so every descriptor handed out is configurable.
  return new Proxy({} as T, {
    get: (_target, key) => Reflect.get(real(), key),
    set: (_target, key, value) => Reflect.set(real(), key, value),
    has: (_target, key) => Reflect.has(real(), key),
    deleteProperty: (_target, key) => Reflect.deleteProperty(real(), key),
    defineProperty: (_target, key, descriptor) => Reflect.defineProperty(real(), key, descriptor),
    ownKeys: () => Reflect.ownKeys(real()),
    getOwnPropertyDescriptor: (_target, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(real(), key);
      return descriptor && { ...descriptor, configurable: true };
    },
    getPrototypeOf: () => Reflect.getPrototypeOf(real()),
  });
}

import { type ComponentType, createElement, lazy, type ReactNode } from "react";
import { reloadPage } from "../platform/page/page";
import { sessionFlag } from "../platform/page/session_flag";

/** Set while the page has reloaded once for code that was gone; cleared by the next load that works. */
const reloaded = sessionFlag("vellora-chunk-reload");

/** A part of the app whose code is loaded on demand. */
export interface LazyPart<P extends object> {
  /** Renders the part, suspending (for the nearest Suspense) until its code is there. */
  readonly Part: ComponentType<P>;
  /**
   * Loads the code without rendering, e.g. while the phone is idle, so that the first render
   * needs no wait. A failure is forgotten (the next load tries again) and never reloads the page.
   */
  preload(): Promise<void>;
}

/**
 * Loads code that is needed now. When its chunk is gone (a new version was deployed while this
 * page was open), the page reloads once to pick up the new build instead of failing; a second
 * failure in a row is thrown.
 */
export async function loadOrReload<T>(load: () => Promise<T>): Promise<T> {
  try {
    const loaded = await load();
    reloaded.clear();
    return loaded;
  } catch (err) {
    if (!reloaded.isSet()) {
      reloaded.set();
      reloadPage();
      return new Promise<never>(() => {});
    }
    throw err;
  }
}

/**
 * Code loaded on demand. When the chunk is gone as the part is rendered (a new version was deployed
 * while this page was open), the page reloads once to pick up the new build instead of failing;
 * a second failure in a row is thrown to the error boundary.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const loadOnce = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
    return loading;
  };

  const Suspending = lazy(async () => ({ default: await loadOrReload(loadOnce) }));

  // Once the code is there the component itself is rendered, so a preloaded part never suspends.
  // biome-ignore lint/correctness/noComponentHookFactories: made once per part, at module level, like lazy()
  function Part(props: P): ReactNode {
    return createElement((loaded ?? Suspending) as ComponentType<P>, props);
  }
  return {
    Part,
    preload: () =>
      loadOnce().then(
        () => undefined,
        () => undefined,
      ),
  };
}

/** A screen loaded on demand (see `lazyPart`). */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazyPart(load).Part;
}

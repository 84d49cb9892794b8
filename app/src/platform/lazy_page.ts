import { type ComponentType, type LazyExoticComponent, lazy } from "react";
import { reloadPage } from "./page";

const RELOADED_KEY = "vellora-chunk-reload";

/**
 * A screen loaded on demand. When its chunk is gone (a new version was deployed while this
 * page was open), the page reloads once to pick up the new build instead of failing.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => {
    try {
      const component = await load();
      sessionStorage.removeItem(RELOADED_KEY);
      return { default: component };
    } catch (err) {
      if (!sessionStorage.getItem(RELOADED_KEY)) {
        sessionStorage.setItem(RELOADED_KEY, "1");
        reloadPage();
        return new Promise<never>(() => {});
      }
      throw err;
    }
  });
}

import { debugLog } from "../log/log";

/** One native facility: its registration installs the browser implementation. */
export interface PlatformPlugin {
  readonly name: string;
  register(): void;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Registers each facility in order, each guarded by itself: one that throws is reported in the
 * debug log and the rest still register, so the app starts anyway.
 */
export function registerPlugins(plugins: readonly PlatformPlugin[]): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (err) {
      debugLog(
        `\`${plugin.name}\` threw an error: ${errorText(err)}. ` +
          "The app may not function as expected until you remove this plugin from the build's package list.",
      );
    }
  }
}

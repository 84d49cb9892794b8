import type { ReactNode } from "react";
import { AppErrorBoundary } from "./error_boundary";
import { VelloraApp } from "./vellora_app";

/**
 * The whole app under its error boundary. The start loads this module on its own (the build
 * gives it and everything it imports a chunk of their own), so evaluating the app's code is a
 * task apart from evaluating React's.
 */
export function AppRoot(): ReactNode {
  return (
    <AppErrorBoundary>
      <VelloraApp />
    </AppErrorBoundary>
  );
}

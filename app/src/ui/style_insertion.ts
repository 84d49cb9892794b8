// Stands in for emotion's `@emotion/use-insertion-effect-with-fallbacks` (vite.config.ts points the
// package's name here). Emotion adds a component's style rules to the page in an insertion
// effect, in the commit, which React cannot break up: on a slow phone a new screen's rules made
// its commit one long task. Added while the component renders, as emotion itself does where React
// has no insertion effects, they are added in the render's slices instead. Adding a rule twice
// is a no-op in emotion, so a render React throws away or repeats costs nothing more.
import { useInsertionEffect } from "react";

/** Runs `create` at once, while the component renders. */
export const useInsertionEffectAlwaysWithSyncFallback = <T>(create: () => T): T => create();

/** Global styles still go in in the commit: they replace rules rather than add them. */
export const useInsertionEffectWithLayoutFallback = useInsertionEffect;

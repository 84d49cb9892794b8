import "fake-indexeddb/auto";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Shared CI machines can be slow to render the first screen; waiting longer costs nothing when
// the page is quick, and a page that never gets there still fails.
// Every component test renders under StrictMode, as main.tsx does: its trial mount is what shows
// an effect that repeats a request or lets a cancelled run write.
configure({ asyncUtilTimeout: 10_000, reactStrictMode: true });

afterEach(() => cleanup());

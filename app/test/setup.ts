import "fake-indexeddb/auto";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Shared CI machines can be slow to render the first screen; waiting longer costs nothing when
// the page is quick, and a page that never gets there still fails.
configure({ asyncUtilTimeout: 4000 });

afterEach(() => cleanup());

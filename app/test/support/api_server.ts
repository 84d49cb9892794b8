import { afterAll, beforeAll, beforeEach } from "vitest";
import { resetApiForTests } from "../../src/core/api/api_state";
import { ScriptedServer } from "./scripted_server";

/** For tests of time-outs: they run at 1/20 of their length, so 8 s becomes 400 ms. */
export const TIMEOUT_SCALE = 0.05;

/**
 * Starts a scripted server for the file's tests and points a fresh API client at it before each
 * test (no token, nothing seen yet). `base()` is the server's address once it runs. Time-outs
 * keep their real length unless `timeoutScale` shortens them, so a loaded machine cannot make
 * an ordinary request time out.
 */
export function scriptedApiServer(timeoutScale = 1): { server: ScriptedServer; base: () => string } {
  const server = new ScriptedServer();
  let base = "";
  beforeAll(async () => {
    base = await server.start();
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    resetApiForTests({ base, timeoutScale });
    server.seen.length = 0;
  });
  return { server, base: () => base };
}

export const json = (value: unknown) => ({ body: JSON.stringify(value) });

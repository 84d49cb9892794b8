// What the real entry point says at start about settings that would leave the server open.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const main = fileURLToPath(new URL("../src/main.ts", import.meta.url));
let dataDir: string | null = null;
afterEach(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
});

/** Runs the server until it exits or says it is listening (then stops it); answers its output. */
function start(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  dataDir = mkdtempSync(join(tmpdir(), "vellora-start-"));
  const child = spawn(process.execPath, ["--import", "tsx", main], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      SMS_MODE: "",
      TRUST_PROXY: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  return new Promise((resolve) => {
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      // The warning follows the start line at once; give it a moment to arrive.
      if (stdout.includes("listening on")) setTimeout(() => child.kill("SIGTERM"), 200);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("the start", () => {
  it("refuses TRUST_PROXY=true with one line saying what to set", async () => {
    const { code, stdout, stderr } = await start({ TRUST_PROXY: "true" });
    expect(stdout).not.toContain("listening on");
    expect(code).toBe(1);
    expect(stderr.trim().split("\n")).toEqual([
      expect.stringMatching(/^Vellora server: TRUST_PROXY=true .*TRUST_PROXY=1.*TRUST_PROXY=127\.0\.0\.1/),
    ]);
  });

  it.each([
    ["0.0.0.0", true],
    ["127.0.0.1", false],
  ])("on %s in mock SMS mode warns in one line that codes are echoed: %s", async (host, warns) => {
    const { stdout, stderr } = await start({ HOST: host });
    expect(stdout).toContain("listening on");
    const lines = stderr.trim() === "" ? [] : stderr.trim().split("\n");
    expect(lines).toEqual(warns ? [expect.stringMatching(/SMS_MODE=mock echoes every SMS code/)] : []);
  });
});

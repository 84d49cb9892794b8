// The built app served by the real server, for benchmarks that measure what a phone receives:
// builds the app and the server (unless the bench runner already did), then starts the server on
// a free port with an empty data folder and reads its address from the start line.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Builds the app and the server once per bench run (`npm run bench` builds before and says so). */
export function ensureBuilt(): void {
  if (process.env.VELLORA_BUILT === "1") return;
  const res = spawnSync("npm", ["run", "build"], { cwd: repo, stdio: "ignore" });
  if (res.status !== 0) throw new Error("the build failed: run `npm run build` to see why");
  process.env.VELLORA_BUILT = "1";
}

export interface RunningServer {
  readonly base: string;
  stop(): Promise<void>;
}

export async function startAppServer(): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "vellora-bench-"));
  const child: ChildProcess = spawn(process.execPath, [join(repo, "server", "dist", "main.js")], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (https?:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
  return {
    base,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";

const serverMain = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "server", "dist", "main.js");

const DEFAULT_EPHEMERAL: [number, number] = [32768, 60999];

/** The ports the kernel hands out by itself (to PORT=0 listeners and outgoing connections). */
function ephemeralRange(): [number, number] {
  try {
    const [low, high] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/);
    return [Number(low), Number(high)];
  } catch {
    return DEFAULT_EPHEMERAL;
  }
}

/**
 * A port outside the kernel's own range. The test stops its server and starts it again on the
 * same port: a port from the kernel's range could be handed to any other process on the machine
 * in between (another test's server on port 0, an outgoing connection); one outside it is taken
 * only by a process that asks for that very number.
 */
function quietPort(): number {
  const [low, high] = ephemeralRange();
  const pick = () => 10_000 + Math.floor(Math.random() * 55_000);
  for (let i = 0; i < 100; i++) {
    const port = pick();
    if (port < low || port > high) return port;
  }
  return pick(); // the kernel's range covers them all: nothing better to pick from
}

/**
 * A server of the test's own (same build, its own port and data folder), for tests that stop
 * and start it: the shared server stays up for the other tests.
 */
export class OwnServer {
  private child: ChildProcess | null = null;

  private constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {}

  get baseURL(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<OwnServer> {
    const dataDir = mkdtempSync(join(tmpdir(), "vellora-e2e-own-"));
    // A port someone else listens on already is passed over for another.
    for (let attempt = 1; ; attempt++) {
      const server = new OwnServer(quietPort(), dataDir);
      try {
        await server.resume();
        return server;
      } catch (error) {
        if (attempt >= 20 || !String(error).includes("EADDRINUSE")) throw error;
      }
    }
  }

  /** Starts the process again on the same port and data. */
  async resume(): Promise<void> {
    const child = spawn(process.execPath, [serverMain], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: "127.0.0.1",
        DATA_DIR: this.dataDir,
        PUBLIC_URL: this.baseURL,
        TRUST_PROXY: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      let output = "";
      const timer = setTimeout(() => reject(new Error(`own server did not start:\n${output}`)), 20_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (/listening on/i.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`own server exited with ${code}:\n${output}`));
      });
    });
  }

  /** Stops the process and waits until it has gone. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    await new Promise((resolve) => {
      child.once("exit", resolve);
      child.kill("SIGTERM");
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /**
   * Runs `work` with the account helpers pointed at this server's database (they read the
   * captcha answer from the folder named by E2E_DATA_DIR).
   */
  async withDatabase<T>(work: () => Promise<T>): Promise<T> {
    const shared = process.env.E2E_DATA_DIR;
    process.env.E2E_DATA_DIR = this.dataDir;
    try {
      return await work();
    } finally {
      process.env.E2E_DATA_DIR = shared;
    }
  }
}

/** Waits until the service worker controls the page, so the shell opens with the server down. */
export async function untilOfflineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    }
  });
}

/** Notes whether an element matching `selector` appears from now on (however briefly). */
export async function watchFor(page: Page, selector: string): Promise<() => Promise<boolean>> {
  await page.evaluate((sel) => {
    const flags = window as unknown as { __seen?: Record<string, boolean> };
    flags.__seen ??= {};
    const seen = flags.__seen;
    seen[sel] = false;
    new MutationObserver((_, observer) => {
      if (document.querySelector(sel)) {
        seen[sel] = true;
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true });
  }, selector);
  return () =>
    page.evaluate(
      (sel) => (window as unknown as { __seen: Record<string, boolean> }).__seen[sel] === true,
      selector,
    );
}

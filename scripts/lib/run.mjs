import { spawn, spawnSync } from "node:child_process";
import { root } from "./paths.mjs";

/** Runs a command in the repository root, inheriting the terminal; exits on failure. */
export function run(label, cmd, args, env = {}) {
  console.log(`\n[${label}] ${cmd} ${args.join(" ")}`);
  const res = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (res.status !== 0) {
    console.error(`[${label}] failed (exit ${res.status ?? res.signal}).`);
    process.exit(res.status ?? 1);
  }
}

/** Starts a long-running child that shares the terminal and dies with us. */
export function start(cmd, args, env = {}) {
  const child = spawn(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  for (const sig of ["SIGINT", "SIGTERM"]) {
    process.on(sig, () => {
      child.kill(sig);
    });
  }
  // npm runs a script through `sh -c`, and sh dies of npm's SIGTERM without passing it on: once
  // we have lost our parent (`kill <npm's pid>`), the child stops too instead of keeping its port.
  const parent = process.ppid;
  const orphaned = setInterval(() => {
    if (process.ppid !== parent) child.kill("SIGTERM");
  }, 1000);
  orphaned.unref();
  child.on("exit", () => clearInterval(orphaned));
  return child;
}

/** Whether a process id is taken: by a process of ours, or (EPERM) of another user. */
export function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

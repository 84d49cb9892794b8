// PostgreSQL for the tests and benchmarks: Debian's server binaries (the `postgresql` package,
// installed as root on Debian when missing, as chromium.mjs does for the browser) and a
// throw-away cluster in a temp folder: made with initdb, started with pg_ctl on a free port of
// 127.0.0.1 with its socket in that folder, as the `postgres` user when we are root (initdb
// refuses root), stopped and deleted afterwards, also when the run fails. A run stopped by a
// signal (Ctrl-C) or killed leaves its cluster running: the next one stops and deletes it.
// Plain Node only: this runs before anything from node_modules exists.
import { spawnSync } from "node:child_process";
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { aptInstall, isRoot, mayInstall, onPath } from "./debian.mjs";
import { processAlive } from "./run.mjs";

const tools = ["initdb", "pg_ctl", "postgres"];
const hasTools = (dir) => tools.every((tool) => existsSync(join(dir, tool)));

/** The folder of the newest server binaries: Debian keeps them off PATH, per major version. */
export function findPostgres() {
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const bin = join(debian, version, "bin");
      if (hasTools(bin)) return bin;
    }
  }
  const initdb = onPath("initdb");
  return initdb && hasTools(dirname(initdb)) ? dirname(initdb) : null;
}

/** Whether this run can have PostgreSQL: it is there, or we may install it. */
export const canHavePostgres = () => findPostgres() !== null || mayInstall();

/** The server binaries' folder, installing Debian's postgresql first where we may; else null. */
export function ensurePostgres() {
  const found = findPostgres();
  if (found || !mayInstall()) return found;
  aptInstall(["postgresql"]);
  return findPostgres();
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The uid and gid of the postgres account, under which the cluster runs when we are root. */
function postgresAccount() {
  const id = (flag) => spawnSync("id", [flag, "postgres"], { encoding: "utf8" });
  const uid = id("-u");
  const gid = id("-g");
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error("running as root, but there is no postgres account to run the cluster as");
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

const PREFIX = "vellora-pg-";
/** Holds the process id of the run that made the cluster. */
const OWNER = "owner.pid";

/**
 * Stops and deletes the clusters of runs that ended without doing it themselves: those whose
 * owning process is gone. A folder without an owner is left alone (it may be being made).
 */
function sweepLeftovers(run) {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(PREFIX)) continue;
    const dir = join(tmpdir(), name);
    let owner;
    try {
      owner = Number(readFileSync(join(dir, OWNER), "utf8").trim());
    } catch {
      continue;
    }
    if (!Number.isSafeInteger(owner) || owner <= 0 || processAlive(owner)) continue;
    const data = join(dir, "data");
    if (existsSync(join(data, "postmaster.pid")))
      run("pg_ctl", ["stop", "-D", data, "-m", "immediate", "-w", "-s"]);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Makes and starts a cluster; answers its admin URL (user `vellora`, no password, database
 * `postgres`), a stop function (which also runs when the process exits), and for tests of a
 * database going away: `halt` (a fast shutdown, as an administrator's restart begins), `resume`
 * (starts it again on the same port), `freeze` and `thaw` (SIGSTOP and SIGCONT to every process
 * of the server, as a host that hangs).
 */
export async function startCluster(bin) {
  const account = isRoot() ? postgresAccount() : {};
  const runIn = (cwd) => (tool, args) =>
    spawnSync(join(bin, tool), args, {
      cwd,
      encoding: "utf8",
      ...account,
      env: { ...process.env, LC_ALL: "C" },
    });
  try {
    sweepLeftovers(runIn(tmpdir()));
  } catch {
    // A leftover that cannot be cleared stays; it does not stop this run.
  }
  const dir = mkdtempSync(join(tmpdir(), PREFIX));
  writeFileSync(join(dir, OWNER), String(process.pid));
  const data = join(dir, "data");
  const log = join(dir, "server.log");
  const run = runIn(dir);
  let started = false;
  const stop = () => {
    if (started) run("pg_ctl", ["stop", "-D", data, "-m", "immediate", "-w", "-s"]);
    started = false;
    rmSync(dir, { recursive: true, force: true });
    process.off("exit", stop);
  };
  process.on("exit", stop);
  try {
    if (account.uid !== undefined) chownSync(dir, account.uid, account.gid);
    const made = run("initdb", [
      "-D",
      data,
      "-U",
      "vellora",
      "-A",
      "trust",
      "-E",
      "UTF8",
      "--no-locale",
      "--no-sync",
    ]);
    if (made.status !== 0) throw new Error(`initdb failed: ${(made.stderr || made.stdout).trim()}`);
    // A throw-away cluster need not survive a crash: no fsync, no full page writes.
    const settings = "-c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300";
    const startOn = (port) =>
      run("pg_ctl", [
        "start",
        "-D",
        data,
        "-l",
        log,
        "-w",
        "-t",
        "60",
        "-s",
        "-o",
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 ${settings}`,
      ]);
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const res = startOn(port);
      if (res.status === 0) {
        started = true;
        const control = serverControl(data, run, () => startOn(port));
        return { url: `postgres://vellora@127.0.0.1:${port}/postgres`, port, stop, ...control };
      }
      // Someone took the port between our look and the server's listen: try another.
      if (attempt === 3) {
        const tail = existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").slice(-5).join("\n") : "";
        throw new Error(`pg_ctl start failed: ${(res.stderr || res.stdout).trim()}\n${tail}`);
      }
    }
  } catch (error) {
    stop();
    throw error;
  }
}

/** The postmaster's pid and those of its children (the backends and helpers). */
function serverProcesses(data) {
  const postmaster = Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
  const children = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The parent pid is the second field after the parenthesised command name.
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

function serverControl(data, run, start) {
  const signalAll = (signal) => {
    for (const pid of serverProcesses(data)) {
      try {
        process.kill(pid, signal);
      } catch {
        // Gone meanwhile.
      }
    }
  };
  return {
    halt() {
      const res = run("pg_ctl", ["stop", "-D", data, "-m", "fast", "-w", "-s"]);
      if (res.status !== 0) throw new Error(`pg_ctl stop failed: ${(res.stderr || res.stdout).trim()}`);
    },
    resume() {
      const res = start();
      if (res.status !== 0) throw new Error(`pg_ctl start failed: ${(res.stderr || res.stdout).trim()}`);
    },
    freeze: () => signalAll("SIGSTOP"),
    thaw: () => signalAll("SIGCONT"),
  };
}

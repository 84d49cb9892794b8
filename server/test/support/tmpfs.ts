// A small RAM file system mounted for one test: a disk that really fills up, or one that is
// really read-only. Mounting needs root; where it is refused, the tests that need it are skipped
// with one line saying so.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Mounted {
  dir: string;
  /** Turns the mounted file system read-only (or back). */
  remount(readOnly: boolean): void;
  unmount(): void;
}

export function mountTmpfs(sizeMb: number): Mounted | null {
  const dir = mkdtempSync(join(tmpdir(), "vellora-tmpfs-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeMb}m`, "tmpfs", dir], { stdio: "ignore" });
  } catch {
    rmdirSync(dir);
    return null;
  }
  return {
    dir,
    remount: (readOnly) =>
      execFileSync("mount", ["-o", `remount,${readOnly ? "ro" : "rw"}`, dir], { stdio: "ignore" }),
    unmount: () => {
      // Lazy: a file a failed test left open must not keep the mount alive.
      execFileSync("umount", ["-l", dir], { stdio: "ignore" });
      rmdirSync(dir);
    },
  };
}

/** Whether this machine lets the tests mount one; logs one line when it does not. */
export function canMountTmpfs(): boolean {
  const probe = mountTmpfs(1);
  if (probe) {
    probe.unmount();
    return true;
  }
  console.log("tmpfs cannot be mounted here (needs root): the full-disk and read-only tests are skipped");
  return false;
}

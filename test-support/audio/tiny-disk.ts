// A tiny tmpfs to fill up, for tests of writing to a full disk; only root can mount one.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const canMountTinyDisk = process.getuid?.() === 0;

export function mountTinyDisk(sizeKiB: number): { path: string; unmount: () => void } {
  const path = mkdtempSync(join(tmpdir(), "vesk-full-"));
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeKiB}k,mode=0700`, "tmpfs", path]);
  return {
    path,
    unmount: () => {
      execFileSync("umount", [path]);
      rmdirSync(path);
    },
  };
}

import { existsSync, readFileSync } from "node:fs";

const withProc = existsSync("/proc/self/stat");

/**
 * Whether a process of that id runs. An exited child that nobody reaped yet stays a zombie; it runs no code any
 * more, so it counts as ended.
 */
export function processRunning(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (!withProc) return true;
  try {
    return !readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z");
  } catch {
    // It ended between the two looks.
    return false;
  }
}

// Whether whatever started the launcher is still there. A terminal's Ctrl-C reaches every process of the run, but
// an IDE's or a process manager's stop signals only the process it started (npm, here), which ends at once and
// leaves the launcher and the application behind. The launcher polls the processes above it, which a stop or a
// closed terminal ends, and stops the application in order once one of them is gone.
import { readFileSync } from "node:fs";

const pollMs = 200;

interface ProcessIdentity {
  pid: number;
  /** The kernel's start time of the process: a pid given to another process later does not match it. */
  started: string;
}

/** Parent pid and start time of a living process, from /proc; undefined when it is gone or a zombie. */
function linuxProcess(pid: number): { parent: number; started: string } | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold spaces and parentheses itself: the fields start after the last ")".
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  if (fields[0] === "Z" || fields[0] === "X") return undefined;
  return { parent: Number(fields[1]), started: fields[19] ?? "" };
}

/** The processes above this one, up to and without the system's first process. */
function linuxAncestors(): ProcessIdentity[] {
  const found: ProcessIdentity[] = [];
  for (let pid = process.ppid; pid > 1 && found.length < 64; ) {
    const entry = linuxProcess(pid);
    if (!entry) break;
    found.push({ pid, started: entry.started });
    pid = entry.parent;
  }
  return found;
}

function linuxAllPresent(ancestors: readonly ProcessIdentity[]): boolean {
  return ancestors.every((ancestor) => linuxProcess(ancestor.pid)?.started === ancestor.started);
}

/** Without /proc only the parent is known: it is gone once this process has been handed to another. */
function parentPresent(parent: number): boolean {
  if (process.ppid !== parent) return false;
  try {
    process.kill(parent, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Calls `gone` once, when a process above this one has ended; answers the way to stop watching. */
export function watchStarter(gone: () => void): () => void {
  const parent = process.ppid;
  const ancestors = process.platform === "linux" ? linuxAncestors() : [];
  const present = process.platform === "linux" ? () => linuxAllPresent(ancestors) : () => parentPresent(parent);
  const timer = setInterval(() => {
    if (present()) return;
    clearInterval(timer);
    gone();
  }, pollMs);
  timer.unref();
  return () => clearInterval(timer);
}

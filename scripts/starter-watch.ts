// Whether whatever started the launcher is still there. A terminal's Ctrl-C reaches every process of the run, but
// an IDE's or a process manager's stop signals only the process it started (npm, here), which ends at once and
// leaves the launcher and the application behind. The launcher polls the processes above it in its own process
// group (the job the terminal or the IDE started: npm, its shell, tsx) and stops the application in order once one
// of them is gone. Processes outside the group are not watched: a run put in the background with nohup or setsid
// outlives the shell that started it, as it should.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";

const pollMs = 200;

interface ProcessEntry {
  parent: number;
  group: number;
  /** The kernel's start time (Linux): a pid given to another process later does not match it. */
  started: string;
}

/** A living process as /proc tells it; undefined when it is gone or a zombie. */
function linuxEntry(pid: number | "self"): ProcessEntry | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold spaces and parentheses itself: the fields start after the last ")".
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  if (fields[0] === "Z" || fields[0] === "X") return undefined;
  return { parent: Number(fields[1]), group: Number(fields[2]), started: fields[19] ?? "" };
}

/** Every process as `ps` lists it, where there is no /proc. */
function psEntries(): Map<number, ProcessEntry> {
  const listed = spawnSync("ps", ["-A", "-o", "pid=,ppid=,pgid="], { encoding: "utf8" });
  const entries = new Map<number, ProcessEntry>();
  for (const line of (listed.stdout ?? "").split("\n")) {
    const [pid, parent, group] = line.trim().split(/\s+/).map(Number);
    if (pid !== undefined && parent !== undefined && group !== undefined) entries.set(pid, { parent, group, started: "" });
  }
  return entries;
}

function living(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The processes above this one within its process group, nearest first, each with how to tell it still runs. */
function starters(): { pid: number; present: () => boolean }[] {
  const linux = process.platform === "linux";
  const table = linux ? undefined : psEntries();
  const entry = (pid: number): ProcessEntry | undefined => (linux ? linuxEntry(pid) : table?.get(pid));
  const group = (linux ? linuxEntry("self") : table?.get(process.pid))?.group;
  const found: { pid: number; present: () => boolean }[] = [];
  for (let pid = process.ppid; pid > 1 && found.length < 64; ) {
    const above = entry(pid);
    if (!above || above.group !== group) break;
    const { started } = above;
    const watched = pid;
    found.push({ pid, present: linux ? () => linuxEntry(watched)?.started === started : () => living(watched) });
    pid = above.parent;
  }
  return found;
}

/** Calls `gone` once, when a process above this one in its job has ended; answers the way to stop watching. */
export function watchStarter(gone: () => void): () => void {
  // Windows has no process groups to follow; a stop there ends the whole tree.
  if (process.platform === "win32") return () => undefined;
  const watched = starters();
  if (watched.length === 0) return () => undefined;
  const timer = setInterval(() => {
    if (watched.every((starter) => starter.present())) return;
    clearInterval(timer);
    gone();
  }, pollMs);
  timer.unref();
  return () => clearInterval(timer);
}

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";

export interface ExecutableOptions {
  /** Absolute path of the executable; it is started directly, never through a shell. */
  file: string;
  args: readonly string[];
  cwd: string;
  /** The whole environment of the process; nothing of the parent's is inherited. */
  env: Record<string, string>;
  /** Raw output bytes in arrival order, tagged with their stream. */
  onOutput?: (stream: "stdout" | "stderr", chunk: Buffer) => void;
}

export interface ExecutableClose {
  /** Null when the process ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Time between the polite and the forced end of a process group. */
export const defaultKillGraceMs = 1_000;

const isWindows = process.platform === "win32";

/**
 * An executable run in its own process group (on Windows: without a console window), standard input
 * closed and both outputs piped. `closed` settles once the process has exited and every holder of its
 * output pipes (grandchildren included) has let go; it fails only when the process could not start.
 */
export class ExecutableProcess {
  readonly closed: Promise<ExecutableClose>;
  readonly #child: ChildProcess;
  #isClosed = false;

  constructor(options: ExecutableOptions) {
    this.#child = spawn(options.file, [...options.args], {
      cwd: options.cwd,
      env: options.env,
      shell: false,
      stdio: ["ignore", "pipe", "pipe"],
      // A new session and group on macOS and Linux, so the whole tree can be signalled at once.
      detached: !isWindows,
      windowsHide: true,
    });
    this.#child.stdout?.on("data", (chunk: Buffer) => options.onOutput?.("stdout", chunk));
    this.#child.stderr?.on("data", (chunk: Buffer) => options.onOutput?.("stderr", chunk));
    this.closed = new Promise((resolve, reject) => {
      this.#child.on("error", (error) => {
        if (this.#child.pid === undefined) {
          this.#isClosed = true;
          reject(error);
        }
      });
      this.#child.once("close", (code, signal) => {
        this.#isClosed = true;
        resolve({ code, signal });
      });
    });
    // Whoever awaits `closed` sees the start failure; the bare promise must not count as unhandled.
    this.closed.catch(() => undefined);
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  /**
   * Ends the process and everything it started. After the group leader exits, descendants that still
   * hold its output keep the group (and so its id) alive, which is why only a fully closed process is
   * left alone.
   */
  terminateTree(graceMs: number = defaultKillGraceMs): void {
    const pid = this.#child.pid;
    if (pid === undefined || this.#isClosed) return;
    terminateProcessTree(pid, graceMs);
  }
}

/** SIGTERM to the group (or the process alone if the group refuses), SIGKILL to the group after the grace. */
export function terminateProcessTree(pid: number, graceMs: number = defaultKillGraceMs): void {
  if (isWindows) {
    const killer = spawn("taskkill.exe", ["/pid", String(pid), "/t", "/f"], { stdio: "ignore", windowsHide: true });
    killer.on("error", () => undefined); // no taskkill: the process tree is left to end with its parent
    killer.unref();
    return;
  }
  try {
    process.kill(-pid, "SIGTERM");
  } catch {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // Already gone.
    }
  }
  const forced = setTimeout(() => {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // The group ended within the grace.
    }
  }, graceMs);
  forced.unref();
}

// Suspend and resume of the machine. On Linux logind announces both with its PrepareForSleep signal on the
// system bus; `gdbus monitor` relays it. Without a system bus or the tool the monitor says it is unavailable.
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

export type PowerEvent = "suspend" | "resume";

/** The event of one line of `gdbus monitor` output, if it is logind's sleep signal. */
function powerEventOfMonitorLine(line: string): PowerEvent | undefined {
  const match = /org\.freedesktop\.login1\.Manager\.PrepareForSleep \((true|false),?\)/.exec(line);
  if (!match) return undefined;
  return match[1] === "true" ? "suspend" : "resume";
}

export class PowerMonitor {
  readonly #listeners = new Map<PowerEvent, Set<() => void>>();
  #child: ChildProcess | undefined;
  #available = false;

  get available(): boolean {
    return this.#available;
  }

  start(platform: string = process.platform): void {
    if (this.#child || platform !== "linux") return;
    const child = spawn("gdbus", ["monitor", "--system", "--dest", "org.freedesktop.login1", "--object-path", "/org/freedesktop/login1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    this.#child = child;
    this.#available = true;
    child.on("error", () => {
      this.#available = false;
    });
    child.on("exit", () => {
      this.#available = false;
      this.#child = undefined;
    });
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const event = powerEventOfMonitorLine(line);
      if (event) this.emit(event);
    });
  }

  on(event: PowerEvent, listener: () => void): () => void {
    const set = this.#listeners.get(event) ?? new Set();
    this.#listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Delivers an event to its listeners; a failing listener does not stop the others. */
  emit(event: PowerEvent): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch {
        // Listeners report their own failures.
      }
    }
  }

  stop(): void {
    this.#child?.kill();
    this.#child = undefined;
    this.#available = false;
  }
}

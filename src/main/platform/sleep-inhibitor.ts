// Keeps the machine from going to sleep while the user asks for it. On Linux that is a logind "sleep"
// inhibitor lock, held by `systemd-inhibit` for as long as its child runs. The child reads a pipe from this
// process, so the lock goes away with us even if we are killed and never get to release it.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { terminateProcessTree } from "./executable-process";

export interface SleepBlocker {
  readonly active: boolean;
  /** Holds the lock; fails when the system offers none (no logind, no system bus, another platform). */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export const sleepInhibitorMessages = {
  unavailable: "This system offers no way to keep it awake.",
  timedOut: "The system did not grant the sleep lock in time.",
} as const;

/** What the system's list of inhibitors shows as the reason. */
export const sleepBlockReason = "Prevent system sleep is on";

export class SleepInhibitorUnavailableError extends Error {
  override readonly name = "SleepInhibitorUnavailableError";
}

export interface SleepInhibitorOptions {
  appName: string;
  reason: string;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  /** How long the system may take to grant the lock. */
  grantTimeoutMs?: number;
}

// Printed by the held command, which systemd-inhibit runs only once it holds the lock.
const heldSignal = "held";

export class LogindSleepInhibitor implements SleepBlocker {
  readonly #options: SleepInhibitorOptions;
  #child: ChildProcess | undefined;
  #starting: Promise<void> | undefined;

  constructor(options: SleepInhibitorOptions) {
    this.#options = options;
  }

  get active(): boolean {
    return this.#child !== undefined && this.#starting === undefined;
  }

  start(): Promise<void> {
    if (this.#child) return this.#starting ?? Promise.resolve();
    if ((this.#options.platform ?? process.platform) !== "linux") {
      return Promise.reject(new SleepInhibitorUnavailableError(sleepInhibitorMessages.unavailable));
    }
    const child = spawn(
      "systemd-inhibit",
      ["--what=sleep", `--who=${this.#options.appName}`, `--why=${this.#options.reason}`, "--mode=block", "sh", "-c", `echo ${heldSignal}; exec cat >/dev/null`],
      { env: this.#options.env ?? process.env, stdio: ["pipe", "pipe", "pipe"], detached: true, shell: false },
    );
    this.#child = child;
    const starting = new Promise<void>((resolve, reject) => {
      let output = "";
      let errors = "";
      const fail = (message: string) => {
        clearTimeout(timer);
        if (this.#child === child) this.#child = undefined;
        this.#end(child);
        reject(new SleepInhibitorUnavailableError(message));
      };
      const timer = setTimeout(() => fail(sleepInhibitorMessages.timedOut), this.#options.grantTimeoutMs ?? 5_000);
      child.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString("utf8");
        if (!output.includes(heldSignal)) return;
        clearTimeout(timer);
        resolve();
      });
      child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
      child.once("error", () => fail(sleepInhibitorMessages.unavailable));
      child.once("exit", () => {
        // Before the grant this is a refusal; after it the lock is gone with the process.
        if (this.#child === child) this.#child = undefined;
        fail(errors.trim() || sleepInhibitorMessages.unavailable);
      });
    });
    this.#starting = starting;
    void starting.then(
      () => this.#starting === starting && (this.#starting = undefined),
      () => this.#starting === starting && (this.#starting = undefined),
    );
    return starting;
  }

  async stop(): Promise<void> {
    const child = this.#child;
    this.#child = undefined;
    if (!child) return;
    await this.#starting?.catch(() => undefined); // a start that failed has nothing left to stop
    this.#end(child);
  }

  #end(child: ChildProcess): void {
    child.stdin?.end();
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) terminateProcessTree(child.pid, 500);
  }
}

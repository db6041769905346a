// The README's first command as a newcomer runs it: `npm run demo` from the checkout, with a fresh home folder,
// a stand-in system-browser opener that writes down the addresses it is given, and whatever keyring and display the
// test hands in. The test reaches the product window through the debugging endpoint the demo opens for itself.
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile } from "node:fs/promises";
import { constants } from "node:os";
import { delimiter, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { connectToProductWindow, descendants, projectRoot, standInOpener } from "./application-under-test";

const appTitle = "Orbelin Vesk";

export interface DemoSetup {
  /** A fresh folder: the user's home and cache live below it. */
  root: string;
  gatewayPort: number;
  /** The keyring session's variables, or none for a run without a keyring. */
  keyringEnv?: Record<string, string>;
  /** The X display to run on; none runs without a display. */
  display?: string;
}

/** The exit code as a shell reports it: 128 plus the signal's number for a process ended by a signal. */
function exited(child: ChildProcess): Promise<number | null> {
  const code = () => child.exitCode ?? (child.signalCode ? 128 + constants.signals[child.signalCode] : null);
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(code());
  return new Promise((resolve) => child.once("exit", () => resolve(code())));
}

export class DemoRun {
  output = "";
  page!: Page;
  readonly home: string;
  readonly #child: ChildProcess;
  readonly #openedRecord: string;
  readonly #root: string;
  #browser: Browser | undefined;

  private constructor(child: ChildProcess, root: string, home: string, openedRecord: string) {
    this.#child = child;
    this.#root = root;
    this.home = home;
    this.#openedRecord = openedRecord;
    child.stdout!.on("data", (chunk: Buffer) => (this.output += chunk.toString("utf8")));
    child.stderr!.on("data", (chunk: Buffer) => (this.output += chunk.toString("utf8")));
  }

  get pid(): number {
    return this.#child.pid ?? -1;
  }

  /** Runs `npm run demo` as its own process group (as a terminal's foreground job) and waits for its window. */
  static async start(setup: DemoSetup): Promise<DemoRun> {
    const userHome = join(setup.root, "user");
    const binFolder = join(setup.root, "bin");
    await mkdir(userHome, { recursive: true });
    const openedRecord = await standInOpener(binFolder);
    const env: NodeJS.ProcessEnv = {
      PATH: `${binFolder}${delimiter}${process.env.PATH ?? ""}`,
      HOME: userHome,
      XDG_CACHE_HOME: join(userHome, ".cache"),
      LANG: "C.UTF-8",
      VESK_CONNECTOR_LOCAL_API_PORT: String(setup.gatewayPort),
      // No session bus at all unless a keyring is handed in.
      DBUS_SESSION_BUS_ADDRESS: "disabled:",
      ...setup.keyringEnv,
      ...(setup.display !== undefined && { DISPLAY: setup.display }),
    };
    const child = spawn("npm", ["run", "demo"], { cwd: projectRoot, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    const run = new DemoRun(child, setup.root, join(userHome, ".cache", "vesk-demo", "home"), openedRecord);
    try {
      await run.#connect();
      return run;
    } catch (error) {
      await run.quit("SIGKILL");
      throw error;
    }
  }

  async #connect(): Promise<void> {
    ({ browser: this.#browser, page: this.page } = await connectToProductWindow(
      this.home,
      () => {
        if (this.#child.exitCode !== null) throw new Error(`the demo exited early:\n${this.output}`);
      },
      120_000,
    ));
  }

  /** Processes still running whose command line or environment names this run's folder: none once it has ended. */
  async processesLeft(): Promise<string[]> {
    const left: string[] = [];
    for (const entry of await readdir("/proc")) {
      if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
      const command = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => ""); // ended meanwhile
      const environment = await readFile(`/proc/${entry}/environ`, "utf8").catch(() => ""); // ended, or another user's
      if (command.includes(this.#root) || environment.includes(this.#root)) left.push(`${entry} ${command.replaceAll("\0", " ").slice(0, 100)}`);
    }
    return left;
  }

  /** The last address the application asked the system browser to open. */
  async lastOpened(): Promise<string | undefined> {
    const text = await readFile(this.#openedRecord, "utf8").catch(() => ""); // nothing opened yet
    return text.trim().split("\n").filter(Boolean).at(-1);
  }

  /** The application's own process below the launchers, found by its process title. */
  async applicationPid(): Promise<number> {
    for (const pid of await descendants(this.pid)) {
      const command = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => ""); // ended meanwhile
      if (command.startsWith(`${appTitle}\0`) || command === appTitle) return pid;
    }
    throw new Error("the application's process was not found");
  }

  /**
   * Sends the signal to the whole group, as a terminal's Ctrl-C does, to the application's process, as `kill` or a
   * session's end does, or to `npm` alone, as an IDE's stop does; answers the exit code of `npm run demo` and the
   * time from the signal to that exit.
   */
  async quit(signal: NodeJS.Signals, target: "group" | "application" | "leader" = "group"): Promise<{ code: number | null; ms: number }> {
    await this.#browser?.close().catch(() => undefined); // only the debugging connection; it may be gone already
    this.#browser = undefined;
    const applicationPid = target === "application" ? await this.applicationPid() : undefined;
    const started = performance.now();
    if (this.#child.exitCode === null && this.#child.signalCode === null) {
      if (applicationPid !== undefined) process.kill(applicationPid, signal);
      else process.kill(target === "leader" ? this.pid : -this.pid, signal);
    } else if (signal === "SIGKILL") {
      // npm has ended; what it started may not have.
      try {
        process.kill(-this.pid, signal);
      } catch {
        // nothing of its group is left
      }
    }
    const stuck = setTimeout(() => process.kill(-this.pid, "SIGKILL"), 30_000);
    const code = await exited(this.#child);
    clearTimeout(stuck);
    return { code, ms: Math.round(performance.now() - started) };
  }
}

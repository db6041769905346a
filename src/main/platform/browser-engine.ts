import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { reportsUnexpectedError } from "../../shared/unexpected-errors";
import { ChromiumStartError, chromiumOutputLimit } from "./chromium-start-failure";
import { chromiumCrashDumpArguments } from "./crash-dumps";
import { DevToolsPipe } from "./devtools-pipe";
import type { DevToolsEvent } from "./devtools-pipe";
import { appWindowStartPage, StorageContext } from "./storage-contexts";
import type { AttachedTarget, StorageContextOptions } from "./storage-contexts";

/**
 * One Chromium per purpose: the product window keeps a persistent profile under the user-data folder; sandbox
 * and capture pages run in a headless browser whose contexts are never written to disk. Chromium is the
 * system's own (found on PATH or named by a setting); nothing is ever downloaded.
 */

export type BrowserPurpose = "product" | "sandbox" | "capture";

export interface BrowserEngineOptions {
  purpose: BrowserPurpose;
  /** A setting naming the Chromium executable; PATH is searched when absent. */
  executablePath?: string;
  /** The persistent profile folder; required for the product purpose, ignored otherwise. */
  userDataDir?: string;
  /** Defaults to headless, except a product window where a display exists. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Where Chromium writes its crash dumps; they stay on this machine. */
  crashDumpFolder?: string;
  /**
   * Opens Chromium's debugging endpoint on loopback (0: a free port, written to the profile's
   * "DevToolsActivePort"), so a test can watch the product window. Never set by the application itself.
   */
  remoteDebuggingPort?: number;
  /** Further switches of a purpose's own (the capture browser's fake microphone in tests). */
  extraArguments?: readonly string[];
}

// Quiet, local-only Chromium: no background traffic of its own, no first-run UI, no prompts of its own, and
// hidden pages (the capture page above all) never slowed down.
export const chromiumFlags: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-breakpad",
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-back-forward-cache",
  "--disable-hang-monitor",
  "--disable-prompt-on-repost",
  "--disable-search-engine-choice-screen",
  "--disable-dev-shm-usage",
  "--disable-features=Translate,MediaRouter,OptimizationHints,InterestFeedContentSuggestions,PaintHolding",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  // A desktop window never asks in the browser's own words: what the partition did not grant is refused, instead
  // of a prompt such as local-network access over the product window.
  "--deny-permission-prompts",
  // Windows a page opens are refused by the partition, which must see them to refuse them.
  "--disable-popup-blocking",
];

const headlessFlags = ["--headless", "--hide-scrollbars", "--mute-audio"];

const executableNames = ["chromium", "chromium-browser"];

class ChromiumNotFoundError extends Error {
  override readonly name = "ChromiumNotFoundError";
  readonly code = "chromium_not_found";
  constructor() {
    super("Chromium was not found: install the system's chromium package or name its executable in the settings.");
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: the setting when given (and executable), else the first match on PATH. */
export function findChromiumExecutable(setting?: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (setting) return isAbsolute(setting) && isExecutable(setting) ? setting : undefined;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of executableNames) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

// The product browser's one window as an application window. Chromium opens a tabbed window instead when `--app`
// names about:blank; --test-type keeps the "unsupported command-line flag" bar away when the sandbox is off (root).
const appWindowArguments = [`--app=${appWindowStartPage}`, "--test-type"];

/**
 * Turns off the profile's offer to translate the page, which would otherwise appear whenever the page's language
 * (the user's choice) differs from the system's. The rest of Chromium's preferences are kept as they are.
 */
export function turnOffTranslateOffer(userDataDir: string): void {
  const folder = join(userDataDir, "Default");
  const file = join(folder, "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // A first start, or a file Chromium will rewrite anyway.
  }
  const translate = preferences.translate;
  if (translate !== null && typeof translate === "object" && (translate as { enabled?: unknown }).enabled === false) return;
  preferences.translate = { ...(translate !== null && typeof translate === "object" ? translate : {}), enabled: false };
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(preferences));
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Chromium's own sandbox refuses to start as root; there the process separation is all that remains. */
export function chromiumSandboxAvailable(): boolean {
  return process.getuid?.() !== 0;
}

export const chromiumSandboxOffNotice =
  "Vesk is running as root, where Chromium's own sandbox cannot start: the product window and plugin pages run without it. Run Vesk as an ordinary user to keep it on.";

// How long Chromium may take to quit when asked before it is ended.
const closeGraceMs = 5_000;

// How long the last lines of a browser that ended during its start may take to arrive.
const outputGraceMs = 1_000;

// How long a fresh product browser may take to open its first window.
const firstPageWaitMs = 10_000;

/**
 * One Chromium, driven over the debugging pipe. The browser's own process group is ended with it, and a
 * browser whose pipe closes (the main process gone) quits by itself.
 */
export class BrowserEngine {
  readonly purpose: BrowserPurpose;
  readonly #process: ChildProcess;
  readonly #pipe: DevToolsPipe;
  readonly #persistent: boolean;
  /** The temporary profile of a browser whose contexts live in memory only. */
  readonly #temporaryProfile: string | undefined;
  readonly #exited: Promise<void>;
  #persistentTaken = false;
  readonly #contexts = new Map<string | undefined, StorageContext>();
  readonly #initialTargets: AttachedTarget[] = [];
  readonly #disconnected = new Set<() => void>();
  #closed = false;
  #gone = false;
  #firstPageAttached: (() => void) | undefined;

  private constructor(purpose: BrowserPurpose, child: ChildProcess, persistent: boolean, temporaryProfile: string | undefined) {
    this.purpose = purpose;
    this.#process = child;
    this.#persistent = persistent;
    this.#temporaryProfile = temporaryProfile;
    const [, , , input, output] = child.stdio as [unknown, unknown, unknown, Writable, Readable];
    this.#pipe = new DevToolsPipe(input, output);
    this.#exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
    const onGone = () => {
      if (this.#gone) return;
      this.#gone = true;
      for (const listener of [...this.#disconnected]) {
        try {
          listener();
        } catch {
          // Listeners must not stop each other.
        }
      }
    };
    this.#pipe.onClose(onGone);
    void this.#exited.then(onGone);
    this.#pipe.onBrowserEvent((...event) => this.#browserEvent(...event));
  }

  static async launch(options: BrowserEngineOptions): Promise<BrowserEngine> {
    const env = options.env ?? process.env;
    const executablePath = findChromiumExecutable(options.executablePath, env);
    if (!executablePath) throw new ChromiumNotFoundError();
    const args = [...chromiumFlags];
    if (options.crashDumpFolder !== undefined) args.push(...chromiumCrashDumpArguments(options.crashDumpFolder));
    if (options.remoteDebuggingPort !== undefined) {
      args.push("--remote-debugging-address=127.0.0.1", `--remote-debugging-port=${options.remoteDebuggingPort}`);
    }
    // A hidden capture page starts its audio without a user's gesture.
    if (options.purpose === "capture") args.push("--autoplay-policy=no-user-gesture-required");
    // Chromium's own sandbox stays on wherever it can start.
    if (!chromiumSandboxAvailable()) args.push("--no-sandbox");
    args.push(...(options.extraArguments ?? []));
    const persistent = options.purpose === "product";
    let profile: string;
    let temporaryProfile: string | undefined;
    let headless: boolean;
    if (persistent) {
      if (!options.userDataDir) throw new TypeError("The product browser needs a profile folder.");
      profile = options.userDataDir;
      headless = options.headless ?? !hasDisplay(env);
      // App mode: one window without tab strip or address bar; its first page is taken over by the first window.
      if (headless) {
        args.push(...headlessFlags, "--window-size=1280,800", "about:blank");
      } else {
        args.push(...appWindowArguments);
        turnOffTranslateOffer(options.userDataDir);
      }
    } else {
      headless = options.headless ?? true;
      temporaryProfile = mkdtempSync(join(tmpdir(), "vesk-chromium-"));
      profile = temporaryProfile;
      if (headless) args.push(...headlessFlags);
      args.push("--no-startup-window");
    }
    args.push(`--user-data-dir=${profile}`, "--remote-debugging-pipe");
    const child = spawn(executablePath, args, {
      env,
      // fd 3: what Chromium reads, fd 4: what it writes. Its own output matters only when it cannot start.
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      // Its own process group, so that ending it ends its helpers too.
      detached: true,
    });
    const engine = new BrowserEngine(options.purpose, child, persistent, temporaryProfile);
    let output = "";
    const keepOutput = (chunk: Buffer) => {
      if (output.length < chromiumOutputLimit) output += chunk.toString("utf8");
    };
    child.stderr?.on("data", keepOutput);
    const outputClosed = new Promise<void>((resolve) => (child.stderr ? child.stderr.once("close", resolve) : resolve()));
    // Its output up to the exit: the pipe may still hold the last lines when the exit is seen, and helpers left
    // behind hold it open until their group is ended.
    const ended = engine.#exited
      .then(() => {
        engine.#kill();
        return Promise.race([outputClosed, new Promise((resolve) => setTimeout(resolve, outputGraceMs).unref())]);
      })
      .then(() => new ChromiumStartError(`exit ${String(child.exitCode ?? child.signalCode)}`, output));
    const started = new Promise<never>((_, reject) => {
      child.once("error", reject);
      void ended.then(reject);
    });
    try {
      await Promise.race([engine.#connect(), started]);
    } catch (error) {
      await engine.#end();
      // The pipe closes with the browser: what Chromium said is the reason, not the closed pipe. A browser that
      // never ran (no such file) has only the spawn's error.
      throw child.pid === undefined ? error : await ended;
    }
    // Read on and dropped from here: a full pipe would stop Chromium at its next line.
    child.stderr?.off("data", keepOutput);
    child.stderr?.resume();
    return engine;
  }

  async #connect(): Promise<void> {
    const firstPage = this.#persistent ? new Promise<void>((resolve) => (this.#firstPageAttached = resolve)) : undefined;
    await this.#pipe.send("Target.setDiscoverTargets", { discover: true });
    await this.#pipe.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // The profile's first window is the product window's page; it must be known before a context can take it over.
    if (firstPage) await Promise.race([firstPage, new Promise((resolve) => setTimeout(resolve, firstPageWaitMs).unref())]);
  }

  #browserEvent(...[method, params]: DevToolsEvent): void {
    if (method !== "Target.attachedToTarget") return;
    const info = params.targetInfo;
    const target: AttachedTarget = {
      sessionId: params.sessionId,
      targetId: info.targetId,
      url: info.url,
      ...(info.openerId !== undefined && { openerId: info.openerId }),
    };
    const context = this.#contexts.get(info.browserContextId) ?? (this.#persistent ? this.#contexts.get(undefined) : undefined);
    if (info.type === "page") {
      if (context) context.pageAttached(target);
      else if (this.#persistent) {
        this.#initialTargets.push(target);
        this.#firstPageAttached?.();
      }
      else this.#pipe.post("Runtime.runIfWaitingForDebugger", {}, target.sessionId);
    } else if (context && (info.type === "shared_worker" || info.type === "service_worker")) {
      context.workerAttached(target);
    } else {
      this.#pipe.post("Runtime.runIfWaitingForDebugger", {}, target.sessionId);
    }
  }

  /**
   * A storage context: the persistent profile's one context for the product engine, otherwise a fresh context
   * that lives in memory only and is gone when closed.
   */
  async openStorageContext(options: StorageContextOptions): Promise<StorageContext> {
    if (this.#closed) throw new Error("The browser engine is closed.");
    let browserContextId: string | undefined;
    if (this.#persistent) {
      if (this.#persistentTaken) throw new Error("The product profile has one storage context.");
      this.#persistentTaken = true;
    } else {
      ({ browserContextId } = await this.#pipe.send("Target.createBrowserContext", { disposeOnDetach: true }));
    }
    const storage = await StorageContext.attach(
      {
        pipe: this.#pipe,
        browserContextId,
        initialTargets: this.#initialTargets.splice(0),
        dispose: async () => {
          this.#contexts.delete(browserContextId);
          if (browserContextId !== undefined) await this.#pipe.send("Target.disposeBrowserContext", { browserContextId });
        },
      },
      options,
    );
    this.#contexts.set(browserContextId, storage);
    return storage;
  }

  isConnected(): boolean {
    return !this.#closed && !this.#gone;
  }

  onDisconnected(listener: () => void): () => void {
    this.#disconnected.add(listener);
    return () => this.#disconnected.delete(listener);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const context of [...this.#contexts.values()]) await context.close();
    this.#contexts.clear();
    await this.#end().catch(reportsUnexpectedError("browser.close.failed"));
  }

  /** Asks Chromium to quit, ends its process group if it does not in time, and removes a temporary profile. */
  async #end(): Promise<void> {
    if (!this.#gone) this.#pipe.post("Browser.close", {});
    const timer = setTimeout(() => this.#kill(), closeGraceMs);
    await this.#exited;
    clearTimeout(timer);
    // Helpers of the browser that outlived it go with its group.
    this.#kill();
    if (this.#temporaryProfile) rmSync(this.#temporaryProfile, { recursive: true, force: true, maxRetries: 3 });
  }

  #kill(): void {
    const pid = this.#process.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // The group is gone already.
    }
  }
}

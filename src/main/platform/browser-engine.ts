import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext } from "playwright-core";
import { reportsUnexpectedError } from "../../shared/unexpected-errors";
import { chromiumCrashDumpArguments } from "./crash-dumps";
import { appWindowStartPage, StorageContext } from "./storage-contexts";
import type { StorageContextOptions } from "./storage-contexts";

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

// Quiet, local-only Chromium: no background traffic of its own, no first-run UI.
export const chromiumFlags: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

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

// The application runs its own ordered shut-down on these signals; the automation library must not close the
// browser behind its back (nor end the process with its own exit code).
const signalHandling = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Chromium's own sandbox refuses to start as root; there the process separation is all that remains. */
export function chromiumSandboxAvailable(): boolean {
  return process.getuid?.() !== 0;
}

export const chromiumSandboxOffNotice =
  "Vesk is running as root, where Chromium's own sandbox cannot start: the product window and plugin pages run without it. Run Vesk as an ordinary user to keep it on.";

export class BrowserEngine {
  readonly purpose: BrowserPurpose;
  readonly #browser: Browser | undefined;
  readonly #persistent: BrowserContext | undefined;
  #persistentTaken = false;
  readonly #contexts = new Set<StorageContext>();
  readonly #disconnected = new Set<() => void>();
  #closed = false;

  private constructor(purpose: BrowserPurpose, browser: Browser | undefined, persistent: BrowserContext | undefined) {
    this.purpose = purpose;
    this.#browser = browser;
    this.#persistent = persistent;
    const onGone = () => {
      for (const listener of [...this.#disconnected]) {
        try {
          listener();
        } catch {
          // Listeners must not stop each other.
        }
      }
    };
    if (browser) browser.on("disconnected", onGone);
    else persistent?.on("close", onGone);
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
    args.push(...(options.extraArguments ?? []));
    if (options.purpose === "product") {
      if (!options.userDataDir) throw new TypeError("The product browser needs a profile folder.");
      const headless = options.headless ?? !hasDisplay(env);
      // App mode: one window without tab strip or address bar; its first page is taken over by the first window.
      // The library's own start page would open a second, tabbed window.
      if (!headless) {
        args.push(...appWindowArguments);
        turnOffTranslateOffer(options.userDataDir);
      }
      const context = await chromium.launchPersistentContext(options.userDataDir, {
        executablePath,
        headless,
        args,
        env,
        ...signalHandling,
        ignoreDefaultArgs: headless ? ["--enable-automation"] : ["--enable-automation", "about:blank"],
        // The automation library turns the sandbox off unless asked; the window will load plugin front-ends.
        chromiumSandbox: chromiumSandboxAvailable(),
        serviceWorkers: "block",
        viewport: headless ? { width: 1280, height: 800 } : null,
      });
      return new BrowserEngine(options.purpose, undefined, context);
    }
    const browser = await chromium.launch({
      executablePath,
      headless: options.headless ?? true,
      args,
      env,
      ...signalHandling,
      chromiumSandbox: chromiumSandboxAvailable(),
    });
    return new BrowserEngine(options.purpose, browser, undefined);
  }

  /**
   * A storage context: the persistent profile's one context for the product engine, otherwise a fresh context
   * that lives in memory only and is gone when closed.
   */
  async openStorageContext(options: StorageContextOptions): Promise<StorageContext> {
    if (this.#closed) throw new Error("The browser engine is closed.");
    let context: BrowserContext;
    if (this.#persistent) {
      if (this.#persistentTaken) throw new Error("The product profile has one storage context.");
      this.#persistentTaken = true;
      context = this.#persistent;
    } else {
      context = await this.#browser!.newContext({ serviceWorkers: "block", acceptDownloads: false });
    }
    const storage = await StorageContext.attach(context, options);
    this.#contexts.add(storage);
    return storage;
  }

  isConnected(): boolean {
    return !this.#closed && (this.#browser ? this.#browser.isConnected() : true);
  }

  onDisconnected(listener: () => void): () => void {
    this.#disconnected.add(listener);
    return () => this.#disconnected.delete(listener);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const context of [...this.#contexts]) await context.close();
    this.#contexts.clear();
    if (this.#browser) await this.#browser.close().catch(reportsUnexpectedError("browser.close.failed"));
    else await this.#persistent?.close().catch(reportsUnexpectedError("browser.close.failed"));
  }
}

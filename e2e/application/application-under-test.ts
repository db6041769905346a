// The built application as a user starts it: `node dist/main/entry.js` in its own process, pointed at a temporary
// home folder and the reference cloud, with a private Secret Service, a stand-in system-browser opener that writes
// the addresses it is given to a file, and the product browser's debugging endpoint, through which the test reaches
// the real product window and its real bridge.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { chmod, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { startReferenceCloud } from "../../test-support/cloud/reference-cloud";
import type { ReferenceCloud, ReferenceCloudOptions } from "../../test-support/cloud/reference-cloud";
import { freeLoopbackPort } from "../../test-support/main-side-harness";
import { until } from "../../test-support/until";
import { invokeFromPage } from "../../scripts/demo-window";
import { launchSystemChromium } from "../chromium-sign-in";
import { mainProcessFlags, restingAllocatorEnvironment } from "../../src/shared-node/node-process-flags";

export const projectRoot = fileURLToPath(new URL("../..", import.meta.url));
const builtEntry = join(projectRoot, "dist", "main", "entry.js");
const productPageUrl = "https://app.vesk.invalid/index.html";

/**
 * Builds dist/ as a machine without a C compiler would: compilers that answer as missing come first on PATH, so
 * that no step of the build can come to need one unnoticed.
 */
export function buildApplication(): void {
  const shims = mkdtempSync(join(tmpdir(), "vesk-no-compiler-"));
  try {
    for (const compiler of ["cc", "gcc", "c++", "g++", "clang", "clang++"]) {
      writeFileSync(join(shims, compiler), `#!/bin/sh\necho "${compiler}: not found (the build must need no C compiler)" >&2\nexit 127\n`, { mode: 0o755 });
    }
    const { CC: _cc, CXX: _cxx, ...environment } = process.env;
    const env = { ...environment, PATH: `${shims}${delimiter}${process.env.PATH ?? ""}` };
    const result = spawnSync(process.execPath, [join(projectRoot, "scripts", "build.mjs")], { cwd: projectRoot, encoding: "utf8", env });
    if (result.status !== 0) throw new Error(`the build failed:\n${result.stdout}\n${result.stderr}`);
  } finally {
    rmSync(shims, { recursive: true, force: true });
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/** A D-Bus session with an unlocked keyring of its own, unless the test run already has one. */
export class KeyringSession {
  readonly env: Record<string, string>;
  readonly #children: ChildProcess[];

  private constructor(env: Record<string, string>, children: ChildProcess[]) {
    this.env = env;
    this.#children = children;
  }

  static async start(folder: string): Promise<KeyringSession> {
    if (process.env.VESK_KEYRING_SESSION && process.env.DBUS_SESSION_BUS_ADDRESS) return new KeyringSession({}, []);
    const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
    let printed = "";
    bus.stdout!.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
    const address = await until(() => (printed.includes("\n") ? printed.split("\n")[0] : undefined), "the session bus");
    const env = { DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: join(folder, "keyring-data") };
    // A throwaway password for a throwaway keyring: it protects nothing.
    const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
      stdio: ["pipe", "ignore", "ignore"],
      env: { ...process.env, ...env },
    });
    keyring.stdin!.end("vesk-test");
    const session = new KeyringSession(env, [keyring, bus]);
    // The secrets service has to own its bus name before the application asks for it.
    const owned = () =>
      spawnSync("dbus-send", ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets"], {
        env: { ...process.env, ...env },
        encoding: "utf8",
      }).stdout.includes("boolean true");
    await until(owned, "the Secret Service on the session bus", 10_000);
    return session;
  }

  async stop(): Promise<void> {
    for (const child of this.#children) {
      child.kill("SIGTERM");
      await exited(child);
    }
  }
}

export interface ApplicationEnvironment {
  home: string;
  cloudEnvironment: Record<string, string>;
  gatewayPort: number;
  keyring: KeyringSession;
  /** Folder of the stand-in `xdg-open`. */
  binFolder: string;
  /** Further variables of the application's environment (a configuration folder, a stand-in clipboard). */
  extraEnv?: Record<string, string>;
}

/** Installs an `xdg-open` that only writes down the address it is asked to open. */
export async function standInOpener(binFolder: string): Promise<string> {
  await mkdir(binFolder, { recursive: true });
  const record = join(binFolder, "opened.txt");
  await writeFile(join(binFolder, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
  await chmod(join(binFolder, "xdg-open"), 0o755);
  return record;
}

function applicationEnv(setup: ApplicationEnvironment): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ...setup.cloudEnvironment,
    ...setup.keyring.env,
    VESK_HOME: setup.home,
    VESK_CONNECTOR_LOCAL_API_PORT: String(setup.gatewayPort),
    VESK_REMOTE_DEBUGGING_PORT: "0",
    PATH: `${setup.binFolder}${delimiter}${process.env.PATH ?? ""}`,
    // Headless: the product window must not depend on a display of the machine running the tests.
    DISPLAY: "",
    WAYLAND_DISPLAY: "",
    ...setup.extraEnv,
  };
}

/** Runs a further launch with the given arguments to its end and answers its exit code and output. */
export async function launchAgain(setup: ApplicationEnvironment, args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [...mainProcessFlags, builtEntry, ...args], { env: { ...restingAllocatorEnvironment, ...applicationEnv(setup) }, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const code = await exited(child);
  return { code, output };
}

/** The running application: its process, and the product window's page through the debugging endpoint. */
export class RunningApplication {
  output = "";
  readonly #child: ChildProcess;
  #browser: Browser | undefined;
  page!: Page;

  private constructor(child: ChildProcess) {
    this.#child = child;
    child.stdout!.on("data", (chunk: Buffer) => (this.output += chunk.toString("utf8")));
    child.stderr!.on("data", (chunk: Buffer) => (this.output += chunk.toString("utf8")));
  }

  get pid(): number {
    return this.#child.pid ?? -1;
  }

  /** Starts the built application, or the given command in its place (a packed release's launcher). */
  static async start(setup: ApplicationEnvironment, command: readonly string[] = [process.execPath, builtEntry]): Promise<RunningApplication> {
    // A file left by an earlier run names a port nobody listens on any more.
    await rm(join(setup.home, "browser", "DevToolsActivePort"), { force: true });
    const [executable, ...args] = command as [string, ...string[]];
    const child = spawn(executable, args, { env: applicationEnv(setup), stdio: ["ignore", "pipe", "pipe"] });
    const app = new RunningApplication(child);
    try {
      ({ browser: app.#browser, page: app.page } = await connectToProductWindow(setup.home, () => {
        if (child.exitCode !== null) throw new Error(`the application exited early:\n${app.output}`);
      }));
      return app;
    } catch (error) {
      await app.stop();
      throw error;
    }
  }

  /** Waits for the application to end by itself (as after installing an update) and answers its exit code. */
  ended(): Promise<number | null> {
    return exited(this.#child);
  }

  /** Quits as the system asks it to and answers the exit code; the application's children end with it. */
  async stop(): Promise<number | null> {
    // Only the debugging connection: the application closes its own browser.
    await this.#browser?.close().catch(() => undefined); // the application may have closed it first
    this.#browser = undefined;
    if (this.#child.exitCode === null && this.#child.signalCode === null) this.#child.kill("SIGTERM");
    const deadline = setTimeout(() => this.#child.kill("SIGKILL"), 20_000);
    const code = await exited(this.#child);
    clearTimeout(deadline);
    return code;
  }
}

/**
 * Reaches the product window of the instance that owns the home folder through its debugging endpoint, once its
 * runtime has started; `alive` throws when the instance has ended meanwhile.
 */
export async function connectToProductWindow(home: string, alive: () => void, startTimeoutMs = 30_000): Promise<{ browser: Browser; page: Page }> {
  const devToolsFile = join(home, "browser", "DevToolsActivePort");
  const port = async (): Promise<string | undefined> => {
    alive();
    if (!existsSync(devToolsFile)) return undefined;
    const line = (await readFile(devToolsFile, "utf8")).split("\n")[0];
    return line && /^\d+$/.test(line) ? line : undefined;
  };
  await until(port, "the product browser", startTimeoutMs);
  // The port is written as Chromium starts listening, and until then the file may be an earlier run's: it is read
  // again at every attempt.
  const browser = await until(async () => {
    const current = await port();
    return current === undefined ? undefined : await chromium.connectOverCDP(`http://127.0.0.1:${current}`).catch(() => undefined); // retried
  }, "the debugging endpoint");
  const page = await until(() => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === productPageUrl), "the product page");
  // The hub may be ready before the page's own scripts have run.
  await page.waitForLoadState("load");
  await until(async () => {
    const snapshot = await callBridge<{ startup: { status: string } }>(page, "snapshot").catch(() => undefined); // retried
    return snapshot?.startup.status === "ready";
  }, "a started runtime");
  return { browser, page };
}

/** Every process below the given one, read from /proc. */
export async function descendants(pid: number): Promise<number[]> {
  const found: number[] = [];
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]); // the process ended meanwhile
  for (const task of tasks) {
    const text = await readFile(`/proc/${pid}/task/${task}/children`, "utf8").catch(() => ""); // ended meanwhile
    for (const child of text.trim().split(/\s+/).filter(Boolean).map(Number)) found.push(child, ...(await descendants(child)));
  }
  return found;
}


/** Calls a method of the page's `orbelVesk` inside the product page, through the road its bridge takes. */
export function callBridge<T = unknown>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return invokeFromPage<T>(page, method, ...args);
}

/**
 * What a run of the whole application against the reference cloud stands on, in one temporary folder: the cloud
 * with the given routes, a private Secret Service, the system browser that signs in, and a stand-in opener.
 */
export class ApplicationRoad {
  private constructor(
    readonly cloud: ReferenceCloud,
    readonly keyring: KeyringSession,
    readonly systemBrowser: Browser,
    readonly openedRecord: string,
    readonly setup: ApplicationEnvironment,
    private readonly temporary: { path: string; remove: () => Promise<void> },
  ) {}

  static async open(temporary: { path: string; remove: () => Promise<void> }, routes: ReferenceCloudOptions["routes"]): Promise<ApplicationRoad> {
    const cloud = await startReferenceCloud({ routes });
    const keyring = await KeyringSession.start(temporary.path);
    const systemBrowser = await launchSystemChromium();
    const binFolder = join(temporary.path, "bin");
    const openedRecord = await standInOpener(binFolder);
    const setup = { home: join(temporary.path, "home"), cloudEnvironment: cloud.environment, gatewayPort: await freeLoopbackPort(), keyring, binFolder };
    return new ApplicationRoad(cloud, keyring, systemBrowser, openedRecord, setup, temporary);
  }

  /** The last address the application asked the system to open. */
  async lastOpened(): Promise<string | undefined> {
    const text = await readFile(this.openedRecord, "utf8").catch(() => ""); // nothing opened yet
    return text.trim().split("\n").filter(Boolean).at(-1);
  }

  /** After the application has stopped: the browser, the keyring, the cloud and the folder. */
  async close(): Promise<void> {
    await this.systemBrowser.close();
    await this.keyring.stop();
    await this.cloud.close();
    await this.temporary.remove();
  }
}

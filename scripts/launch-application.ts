// Launching the built application from a checkout, shared by `npm start` and `npm run demo`: the build when the
// sources are newer than it, the system check, and one child process whose end is the launcher's end.
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { constants } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { mainProcessFlags, restingAllocatorEnvironment } from "../src/shared-node/node-process-flags";
import { watchStarter } from "./starter-watch";

export const repositoryRoot = fileURLToPath(new URL("..", import.meta.url));
export const applicationEntry = join(repositoryRoot, "dist", "main", "entry.js");

// The last files the build writes; if one is missing, the build did not finish.
const buildOutputs = ["dist/main/entry.js", "dist/connector/entry.js", "dist/renderer/index.html", "dist/preload/product-window-bridge.js"];
const buildInputs = ["src", "packages/vesk-sdk/src", "resources", "scripts/build.mjs", "scripts/sandbox-page-build.mjs", "vite.config.ts", "package.json"];

function newestChange(path: string): number {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || entry.startsWith(".")) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

export function buildIsCurrent(root = repositoryRoot): boolean {
  let oldestOutput = Infinity;
  for (const output of buildOutputs) {
    try {
      oldestOutput = Math.min(oldestOutput, statSync(join(root, output)).mtimeMs);
    } catch {
      return false;
    }
  }
  return Math.max(...buildInputs.map((input) => newestChange(join(root, input)))) <= oldestOutput;
}

/** Runs the build; false when it failed, which it has said on its last line. */
function build(): boolean {
  console.log("Building the application (dist/) ...");
  const run = spawnSync(process.execPath, [join(repositoryRoot, "scripts", "run-build.mjs")], { cwd: repositoryRoot, stdio: "inherit" });
  return run.status === 0;
}

export function buildIfNeeded(): void {
  if (!buildIsCurrent() && !build()) throw new Error("The build failed.");
}

/**
 * The build before a launch from the checkout (always, or only when the sources are newer than it). A failure
 * ends the launcher: the build's own last line has said why, and a stack trace would only bury it.
 */
export function buildBeforeLaunch(when: "always" | "if-sources-changed"): void {
  if (when === "if-sources-changed" && buildIsCurrent()) return;
  if (!build()) process.exit(1);
}

/**
 * Runs `node dist/main/entry.js` and resolves with its exit code. A terminal's Ctrl-C reaches the application
 * directly (same process group), so the launcher only waits for it; a signal sent to the launcher alone is passed
 * on, so the application still runs its own shut-down; and when what started the launcher is gone, the
 * application is stopped as by Ctrl-C.
 */
export function runApplication(env: NodeJS.ProcessEnv, args: readonly string[] = []): Promise<number> {
  const child = spawn(process.execPath, [...mainProcessFlags, applicationEntry, ...args], {
    cwd: repositoryRoot,
    env: { ...restingAllocatorEnvironment, ...env },
    stdio: "inherit",
  });
  const forward = (signal: NodeJS.Signals) => () => {
    if (child.exitCode === null) child.kill(signal);
  };
  const onInterrupt = forward("SIGINT");
  const onTerminate = forward("SIGTERM");
  process.on("SIGINT", onInterrupt);
  process.on("SIGTERM", onTerminate);
  const stopWatching = watchStarter(() => {
    // The terminal may be gone with it: what is still written goes nowhere, and must not end the stop.
    for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
    onInterrupt();
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      stopWatching();
      process.off("SIGINT", onInterrupt);
      process.off("SIGTERM", onTerminate);
      resolve(code ?? 128 + (signal ? constants.signals[signal] : 0));
    });
  });
}

/** How long a hand-over launch may take: it only passes its command line to the running instance and ends. */
const handOverLimitMs = 20_000;

/**
 * Hands `args` to the running application as the desktop does with a link: a second launch of the same command,
 * which passes its command line to the running instance and ends. Rejects when that launch does not end well.
 */
export function handOverToRunningApplication(env: NodeJS.ProcessEnv, args: readonly string[]): Promise<void> {
  const child = spawn(process.execPath, [...mainProcessFlags, applicationEntry, ...args], { cwd: repositoryRoot, env, stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
  return new Promise((resolve, reject) => {
    // A launch that does not end found no running instance and became the application itself: not a hand-over.
    const limit = setTimeout(() => {
      child.kill("SIGTERM");
      reject(new Error("Vesk did not take the sign-in: no running instance answered."));
    }, handOverLimitMs);
    child.once("error", (error) => {
      clearTimeout(limit);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(limit);
      if (code === 0) resolve();
      else reject(new Error(`The hand-over launch ended with code ${code ?? "none"}${errors.trim() ? `: ${errors.trim()}` : ""}`));
    });
  });
}

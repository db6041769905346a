// Opening a file the way the desktop does: with its default application (`xdg-open`, `/usr/bin/open`), or with an
// application the user chose. Each program is started directly with the path as one argument, never through a
// shell.
import { spawn } from "node:child_process";

export interface FileOpener {
  /** Resolves once the desktop took the file; rejects when it reported an error. */
  openWithDefault(path: string): Promise<void>;
  /** Resolves once the application has started with the file as its only argument. */
  openWith(application: string, path: string): Promise<void>;
}

/** How long the opener may take to report a failure; one still running by then has handed the file over. */
const openerVerdictMs = 5_000;

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv, waitMs: number | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: "ignore", detached: process.platform !== "win32", shell: false, env });
    child.once("error", reject);
    if (waitMs === undefined) {
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
      return;
    }
    // `xdg-open` waits for some handlers to exit; once it has run that long it has found one.
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, waitMs);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} ended with ${code ?? signal}`));
    });
  });
}

export function desktopFileOpener(options: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {}): FileOpener {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  return {
    openWithDefault: (path) =>
      platform === "darwin"
        ? run("/usr/bin/open", ["--", path], env, openerVerdictMs)
        : platform === "win32"
          ? run("explorer.exe", [path], env, undefined)
          : run("xdg-open", [path], env, openerVerdictMs),
    openWith: (application, path) =>
      platform === "darwin" ? run("/usr/bin/open", ["-a", application, "--", path], env, 60_000) : run(application, [path], env, undefined),
  };
}
